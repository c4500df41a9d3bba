/*
 * Drives the browser camera through the file input it adds to the page, with no real chooser,
 * encoder or file storage. `ask` starts a request and hands back the pending result; the test then
 * settles it by sending the input a `change` or `cancel` event.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createCamera, NO_PICTURE_CHOSEN, NOT_A_PICTURE, type PictureSource } from './camera';

afterEach(() => vi.restoreAllMocks());

/** Starts a picture request and gives the file input it opened. */
function ask(source: PictureSource, encode = vi.fn(async () => new Blob(['jpeg']))) {
  const saveLocalFile = vi.fn(async (_blob: Blob, name: string) => `local:/files/x/${name}`);
  // Only the call is recorded; the events a real chooser would send are dispatched by the tests.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  const result = createCamera(document, { saveLocalFile }, encode).getPicture(source, {
    quality: 50,
  });
  // The input can be looked up without waiting because `getPicture` runs up to the click before it
  // first yields.
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file input');
  expect(click).toHaveBeenCalledOnce();
  const choose = (file: File) => {
    // `files` cannot be assigned a plain array, so an own property hides the prototype's accessor.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
  };
  return { result, input, choose, encode, saveLocalFile };
}

describe('getPicture', () => {
  test.each([
    ['camera', ''],
    ['library', null],
  ] as const)('the %s asks for a picture with capture %j', async (source, capture) => {
    const { input, choose } = ask(source);
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    // Choosing a file removes the input; left in the page, it would be the one the next case's
    // lookup finds.
    choose(new File(['x'], 'a.png'));
  });

  test('the chosen picture is re-encoded at the quality asked and kept as a JPEG file', async () => {
    const { result, choose, encode, saveLocalFile } = ask('library');
    const file = new File(['png bytes'], 'Holiday.photo.png', { type: 'image/png' });
    choose(file);
    // Only the last extension is replaced: `Holiday.photo.png` keeps `Holiday.photo` and gains
    // `.jpg`.
    expect(await result).toEqual({ ok: true, address: 'local:/files/x/Holiday.photo.jpg' });
    expect(encode).toHaveBeenCalledWith(file, 50);
    expect(saveLocalFile.mock.calls[0]?.[0]).toBe(await encode.mock.results[0]?.value);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  test('a dismissed chooser is a failure with a message, and the input goes', async () => {
    const { result, input, saveLocalFile } = ask('camera');
    input.dispatchEvent(new Event('cancel'));
    expect(await result).toEqual({ ok: false, message: NO_PICTURE_CHOSEN });
    expect(saveLocalFile).not.toHaveBeenCalled();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  test('a file that does not decode as a picture is a failure', async () => {
    // The rejection stands for a failed decode, which must come back as a result and not as a
    // thrown error.
    const encode = vi.fn(async () => Promise.reject(new DOMException('bad', 'InvalidStateError')));
    const { result, choose, saveLocalFile } = ask('library', encode);
    choose(new File(['%PDF'], 'doc.pdf'));
    expect(await result).toEqual({ ok: false, message: NOT_A_PICTURE });
    expect(saveLocalFile).not.toHaveBeenCalled();
  });
});
