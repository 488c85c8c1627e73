// A phone's app holds its own connections: it needs no leave from a gateway to start.
import type { PageAuthority } from './pageAuthorityType';

export const checkPageAuthority: PageAuthority = () => Promise.resolve(true);
