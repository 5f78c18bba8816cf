// Pictures of the pop-ups, the menu and the detail sheet.
export function pictureFiles() {
  return {};
}
