/** The title of a class: its name, then its section when it has one ("Class 8 A", "Class 8"). */
export function classTitle(classRoom: { readonly name: string; readonly section: string }): string {
  return classRoom.section === "" ? classRoom.name : `${classRoom.name} ${classRoom.section}`;
}
