/*
 * Pins which texts the editor's fields take, through two functions. fieldPasses judges a text by
 * the present rules alone; fieldAccepted also gets the text stored in the record, so that an old
 * value left unchanged can still pass.
 */
import { describe, expect, it } from 'vitest';

import { fieldAccepted, fieldPasses, type FieldName } from './fieldRules';

describe('field rules', () => {
  // Rows mostly sit in pairs on either side of a limit. The two long hosts have labels within the
  // 63 characters allowed, so only the total decides: 4 × 61 + 3 dots + 4 for '.abc' is 251 and
  // passes, 4 × 62 + 3 + 4 is 255 and fails. '1.2.3' holds only characters a host name may have,
  // yet must not slip through as one.
  it.each<[FieldName, string, boolean]>([
    // host: IPv4 with leading zeros, host names, IPv6 literals
    ['host', '192.168.1.20', true],
    ['host', '010.001.255.000', true],
    ['host', '256.1.1.1', false],
    ['host', '1.2.3.4.5', false],
    ['host', '1.2.3', false],
    ['host', '1.2.3.0255', false],
    ['host', 'raspberrypi', true],
    ['host', 'raspberrypi.local', true],
    ['host', 'localhost', true],
    ['host', 'pi-4.lab.example.org', true],
    ['host', '-pi.local', false],
    ['host', 'pi-.local', false],
    ['host', 'pi..local', false],
    ['host', 'pi_4.local', false],
    ['host', 'pi 4', false],
    ['host', `${'a'.repeat(63)}.local`, true],
    ['host', `${'a'.repeat(64)}.local`, false],
    ['host', Array.from({ length: 4 }, () => 'a'.repeat(61)).join('.') + '.abc', true],
    ['host', Array.from({ length: 4 }, () => 'a'.repeat(62)).join('.') + '.abc', false],
    ['host', '::1', true],
    ['host', '::', true],
    ['host', 'fe80::1', true],
    ['host', '2001:db8:0:0:0:0:2:1', true],
    ['host', '::ffff:192.168.1.20', true],
    ['host', '2001:db8::2::1', false],
    ['host', '1:2:3:4:5:6:7:8:9', false],
    ['host', '2001:db8::g', false],
    ['host', ':1', false],
    ['host', '', false],
    // port: 1 to 65535
    ['port', '22', true],
    ['port', '1', true],
    ['port', '65535', true],
    ['port', '0', false],
    ['port', '65536', false],
    ['port', '99999', false],
    ['port', '123456', false],
    ['port', '22a', false],
    ['port', '', false],
    // connection name: as before
    ['conentionName', '树莓派_4-b', true],
    ['conentionName', 'pi10', true],
    ['conentionName', 'abcdefghi', false],
    ['conentionName', 'pi 4', false],
    ['conentionName', '', false],
    // user name: 1 to 32 of letters, digits, ".", "_", "-"; not starting with "-"
    ['userName', 'pi', true],
    ['userName', 'john.doe', true],
    ['userName', '_svc-backup', true],
    ['userName', 'a'.repeat(32), true],
    ['userName', 'a'.repeat(33), false],
    ['userName', '-pi', false],
    ['userName', 'john doe', false],
    ['userName', 'pi@host', false],
    ['userName', '', false],
    // password: any characters, 1 to 128
    ['password', 'Secret_1', true],
    ['password', 'p@ss w0rd!', true],
    ['password', '密码abc', true],
    ['password', 'a'.repeat(26), true],
    ['password', 'x'.repeat(128), true],
    ['password', 'x'.repeat(129), false],
    ['password', '', false],
  ])('%s %j passes: %s', (field, text, passes) => {
    expect(fieldPasses(field, text)).toBe(passes);
  });

  // Each text here must be one the present rules refuse, since the second expectation below needs
  // false for every row. The flag tells whether the older rules took it: port '99999' passes as a
  // stored value, but six digits or an address part of 256 fail even when unchanged.
  it.each<[FieldName, string, boolean]>([
    ['port', '0', true],
    ['port', '99999', true],
    ['userName', '树莓派', true],
    ['userName', '-pi', true],
    ['port', '123456', false],
    ['host', '256.1.1.1', false],
  ])(
    'a stored %s %j, still unchanged, passes the rules it was saved under: %s',
    (field, text, passes) => {
      // The same text as both typed and stored value is how an untouched field of an opened record
      // looks.
      expect(fieldAccepted(field, text, text)).toBe(passes);
      // With a different stored text the field counts as changed, so the older rules no longer
      // help it.
      expect(fieldAccepted(field, text, 'other')).toBe(false);
    },
  );
});
