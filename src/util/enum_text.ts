/** The log text of an enumeration member: the type's name, a dot, and the member's name. */
export function enumText(typeName: string, member: string): string {
  return `${typeName}.${member}`;
}
