// Holds the text of one field; setting the text updates the field on screen.
import { Store } from './store';

export class TextController extends Store<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.get();
  }

  set text(value: string) {
    this.set(value);
  }
}
