/** Bytes that are not what an operation requires, such as a file that is no photo. */
export class FormatError extends Error {
  override readonly name = "FormatError";
}
