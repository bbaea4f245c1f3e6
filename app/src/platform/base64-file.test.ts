/*
 * Checks the cut that removes a data address's header, on accepted and refused texts, and then the
 * whole path from a Blob through the browser's FileReader to Base64.
 */
import { Base64File, base64FromDataUrl } from './base64-file';

describe('base64FromDataUrl', () => {
  // An empty part after the marker is a valid result, an empty text, and not an error.
  const cases = [
    { dataUrl: 'data:image/png;base64,iVBORw0KGgo=', base64: 'iVBORw0KGgo=' },
    { dataUrl: 'data:video/webm;codecs=vp9,opus;base64,GkXfo59ChoEB', base64: 'GkXfo59ChoEB' },
    { dataUrl: 'data:application/octet-stream;base64,', base64: '' },
  ];
  for (const { dataUrl, base64 } of cases) {
    it(`cuts ${JSON.stringify(dataUrl)} after ";base64,"`, () => {
      expect(base64FromDataUrl(dataUrl)).toBe(base64);
    });
  }

  for (const bad of ['data:', 'data:text/plain,hello', 'iVBORw0KGgo=']) {
    it(`refuses ${JSON.stringify(bad)}, which holds no Base64 part`, () => {
      expect(() => base64FromDataUrl(bad)).toThrow();
    });
  }
});

describe('Base64File', () => {
  it('encodes the bytes of a file, with no media-type prefix', async () => {
    // Bytes such as 0x00 and 0xff would not survive being read as text, so they show that the raw
    // bytes are encoded.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x2c]);
    const text = await new Base64File().readBlob(new Blob([bytes], { type: 'image/png' }));
    expect(text).toBe(btoa(String.fromCharCode(...bytes)));
  });
});
