/** Public directories of the device, by type. */
export interface DirectoryLookup {
  publicDirectory(type: 'Download'): Promise<string>;
}
