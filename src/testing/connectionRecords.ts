// A loaded connection record for the fleet's logic tests: machine `id` is pi<id> at 10.0.0.<id>.
import type { LoadedConnection } from '../common/records';

export const machineRecord = (id: number, groups?: string[]): LoadedConnection => ({
  id,
  conentionName: `pi${id}`,
  ip: `10.0.0.${id}`,
  port: '22',
  userName: 'pi',
  password: 'pw',
  ...(groups ? { groups } : {}),
});
