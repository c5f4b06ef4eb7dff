export interface FileSaver {
  /** Asks the user where to save; gives the chosen path, or null when dismissed. */
  saveFile(suggestedName: string, bytes: Uint8Array, initialDirectory: string | null): Promise<string | null>;
}
