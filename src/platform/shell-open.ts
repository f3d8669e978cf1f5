// The system file manager and default applications, as the launcher uses them: open a folder,
// open a file with its default application, open a link in the default browser, and show a
// file selected in its folder. Callers have already checked every path and link.

export interface ShellOpen {
  /** Opens a folder in the file manager: '' when it opened, otherwise the system's error text. */
  openFolder(folderPath: string): Promise<string>;
  /** Opens a file with its default application: '' or the error text. */
  openFile(filePath: string): Promise<string>;
  /** Opens a link in the default browser: '' or the error text. */
  openLink(url: string): Promise<string>;
  /** Shows a file selected in its folder (or at least opens the folder): '' or the error text. */
  showItem(filePath: string): Promise<string>;
}
