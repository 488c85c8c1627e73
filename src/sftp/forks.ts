// The shape that every fork of a file-manager module keeps; see src/platform/forks.ts for why.
import type { ComponentType, ReactNode } from 'react';

import type { FileRowProps } from './fileRowProps';

export interface FileRowFork {
  FileRow: ComponentType<FileRowProps>;
}

export interface SwipeRootFork {
  SwipeRoot: ComponentType<{ children: ReactNode }>;
}

export interface DeleteAsksFork {
  /** Whether the delete button asks before it deletes. */
  DELETE_ASKS: boolean;
}
