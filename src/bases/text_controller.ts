/** The text of a text field, kept by the screen's state so that it outlives the field's redraws. */
export class TextController {
  text = '';
}
