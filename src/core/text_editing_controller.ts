/** The editable-text value that mirrors the page address; nothing on screen shows it. */
export class TextEditingController {
  text = '';
}
