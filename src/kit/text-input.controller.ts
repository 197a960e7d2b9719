import { action, makeObservable, observable } from 'mobx';

/** Observable text behind one input field; the field shows and edits it. */
export class TextInputController {
  text: string;

  constructor(text = '') {
    this.text = text;
    makeObservable(this, { text: observable, setText: action });
  }

  setText(text: string): void {
    this.text = text;
  }
}
