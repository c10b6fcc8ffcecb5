// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { pickWithFileInput } from './fileInputPicker';

/**
 * The picker keeps its hidden input in the document until it has an answer, so the inputs found
 * here are the choosers still open.
 */
function openInputs(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('input[type=file]')];
}

/**
 * A script cannot assign a plain array to `files`, so the property is redefined on this one
 * element before the event is sent by hand.
 */
function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('pickWithFileInput', () => {
  it('opens an image-only chooser and resolves with the chosen file and its name as the path', async () => {
    const picked = pickWithFileInput();
    // The input is attached before `pickWithFileInput` returns, so it can be found without
    // awaiting anything.
    const [input] = openInputs();
    expect(input.accept).toBe('image/*');
    const file = new File([new Uint8Array([1, 2, 3])], 'holiday photo.png', { type: 'image/png' });
    choose(input, [file]);
    await expect(picked).resolves.toEqual({ blob: file, path: 'holiday photo.png' });
    expect(openInputs()).toEqual([]);
  });

  // Two separate paths lead to null: the 'cancel' event, and a 'change' event whose file list is
  // empty.
  it.each([
    ['cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['closed with no file', (input: HTMLInputElement) => choose(input, [])],
  ])('resolves with null when the chooser is %s', async (_case, close) => {
    const picked = pickWithFileInput();
    close(openInputs()[0]);
    await expect(picked).resolves.toBeNull();
    expect(openInputs()).toEqual([]);
  });

  it('answers a chooser left open with null when the next one opens', async () => {
    const first = pickWithFileInput();
    const second = pickWithFileInput();
    await expect(first).resolves.toBeNull();
    // Opening the second chooser finished the first and removed its input, so the one left belongs
    // to `second`.
    expect(openInputs()).toHaveLength(1);
    const file = new File(['x'], 'b.jpg');
    choose(openInputs()[0], [file]);
    await expect(second).resolves.toEqual({ blob: file, path: 'b.jpg' });
  });
});
