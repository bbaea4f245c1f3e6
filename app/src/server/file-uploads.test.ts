/*
 * Checks how goneUpload picks an upload's id out of a refused send and how uploadIdOf takes the id
 * from an address. Refusals that a fresh upload can cure yield the id, the others undefined.
 */
import { goneUpload, uploadIdOf } from './file-uploads';

/**
 * JSON.stringify puts a backslash before each quote around the id, which is why the pattern in
 * goneUpload allows for one.
 */
const refusal = (status: number, message: string) => ({
  status,
  statusText: 'Bad Request',
  url: 'http://127.0.0.1/api/v1/services/service/',
  body: JSON.stringify({ error: 'Bad Request', message }),
});
const ID = '0123456789abcdef0123456789abcdef';

describe('a send refused for an upload that is no longer there', () => {
  it.each([
    [`pictures[0] names the upload "${ID}", which expired; upload the file again`, ID],
    [`videos[1] names the upload "${ID}", which is not one of yours`, ID],
    [`pictures[2] names the upload "${ID}", sent with a request already`, ID],
    [`pictures[0] names the upload "${ID}", which is not finished yet`, ID],
    [`pictures[0] names the upload "${ID}", which was refused`, ID],
    // Sent again, the same file would be refused again.
    [`pictures[0] names the upload "${ID}", whose type is unknown`, undefined],
    [`pictures[0] (the upload "${ID}") is a video, not a picture`, undefined],
    ['body/client_name must NOT have more than 200 characters', undefined],
  ])('%s → %s', (message, gone) => {
    expect(goneUpload(refusal(400, message))).toBe(gone);
  });

  // Both failures carry a matching message: the 500 is turned away by its status, the plain Error
  // because it is no server failure.
  it('is only a 400 from the server', () => {
    const message = `pictures[0] names the upload "${ID}", which expired; upload the file again`;
    expect(goneUpload(refusal(500, message))).toBeUndefined();
    expect(goneUpload(new Error(message))).toBeUndefined();
  });
});

describe('the id of an upload', () => {
  // A path without a host is resolved against base_url, and the empty part after a trailing slash
  // is dropped.
  it.each([
    [`http://127.0.0.1:8100/api/v1/uploads/${ID}`, ID],
    [`/api/v1/uploads/${ID}`, ID],
    [`https://field.example/app/api/v1/uploads/${ID}/`, ID],
  ])('%s → %s', (address, id) => {
    expect(uploadIdOf(address)).toBe(id);
  });
});
