import type { PickedImage } from './PickedImage';

let pending: { input: HTMLInputElement; finish: (picked: PickedImage | null) => void } | undefined;

/**
 * One picture through the browser's file chooser. Resolves with null when the chooser is
 * cancelled; a chooser left open is answered with null when the next one opens.
 */
export function pickWithFileInput(
  doc: Document = document,
  options: { camera?: boolean } = {},
): Promise<PickedImage | null> {
  pending?.finish(null);
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // A phone's browser then offers its camera first (the back one, facing the door).
    if (options.camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (picked: PickedImage | null) => {
      if (pending?.input === input) pending = undefined;
      input.remove();
      resolve(picked);
    };
    pending = { input, finish };
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        finish(file ? { blob: file, path: file.name } : null);
      },
      { once: true },
    );
    input.addEventListener('cancel', () => finish(null), { once: true });
    doc.body.appendChild(input);
    input.click();
  });
}
