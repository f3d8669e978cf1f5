// Whether a folder or file is this user's own, for the places where another local user could
// have made it: the one-click render job folder the Bridge add-on hands over.
export interface Ownership {
  /** A real folder (not a link) that this user owns and no one else may enter or change. */
  isPrivateFolder(folder: string): boolean;
  /** A real regular file (not a link) that this user owns. */
  isOwnFile(file: string): boolean;
}
