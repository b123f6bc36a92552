export interface FileOpenResult {
  opened: boolean;
  message: string;
}

/** Opens a file in an outside application. */
export interface FileOpener {
  open(path: string): Promise<FileOpenResult>;
}
