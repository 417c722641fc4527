/** The text a user sees for a failure: the message alone, or the message, ". " and the hint. */
export function messageWithHint(message: string, hint: string | undefined): string {
  return hint === undefined ? message : `${message}. ${hint}`;
}
