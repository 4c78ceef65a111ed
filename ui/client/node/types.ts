// The node data that a connection holds besides its login: spaces, users,
// groups, configuration and live mounts.

import type { StoragePath } from '../storage-path';

export interface SpaceRecord {
  /** Node id, "-", the dataset name. */
  id: string;
  name: string;
  pool: string;
  /** "/" followed by the dataset name. */
  path: string;
  mtime: Date;
  birthtime: Date;
}

export interface LiveSpace {
  host: string;
  mountPath: string;
  remotePath: StoragePath;
  name: string;
  driveLetter?: string;
  remountNeeded: boolean;
}

export interface NodeUser {
  cn: string;
  uid: string;
  givenName: string;
  sn: string;
  mail: string;
  mobile: string;
  employeeType: string;
  destinationIndicator: string;
  labeledURI: string;
  sambaAcctFlags: string;
  uidNumber: string;
  gidNumber: string;
  /** Only on entries of the user list. */
  prettyName?: string;
}

export interface NodeGroup {
  cn: string;
  [field: string]: unknown;
}

export interface TeamConfig {
  domain?: string;
  [field: string]: unknown;
}

export interface NodeFrontendConfig {
  goToWebPreAuth?: boolean;
  storageLocation?: string;
  [field: string]: unknown;
}

export function blankUser(): NodeUser {
  return {
    cn: '',
    uid: '',
    givenName: '',
    sn: '',
    mail: '',
    mobile: '',
    employeeType: '',
    destinationIndicator: '',
    labeledURI: '',
    sambaAcctFlags: '',
    uidNumber: '',
    gidNumber: '',
  };
}
