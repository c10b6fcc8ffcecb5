import { action, makeObservable, observable } from 'mobx';

/** The content of one text field, kept outside the view so that it can be class-level. */
export class TextFieldContent {
  text = '';

  constructor(text = '') {
    this.text = text;
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}
