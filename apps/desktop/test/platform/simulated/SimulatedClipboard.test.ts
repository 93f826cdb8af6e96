/*
 * Checks that the simulated clipboard behaves as one store whose content is replaced as a whole by
 * each successful write. The tests fill it in different ways and read it back through `formats`,
 * `readFormat` and the text and image readers. File lists are also decoded with the host's own
 * Windows clipboard functions, so the simulated bytes have to suit the code that will read them.
 * The `writes` counter shows which operations counted as a write by the host.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  decodeNullTerminatedUtf16,
  decodeUriList,
  hasWindowsFileClipboardFormat,
} from '../../../src/main/cross-device/windows/WindowsFileClipboard';
import { SimulatedClipboard } from '../../../src/platform/simulated/SimulatedClipboard';

// A real 1 × 1 PNG, and the same header claiming no width.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Buffer.from copies the bytes of a buffer, so the change below leaves PNG intact.
 */
const EMPTY_PNG = Buffer.from(PNG);
// The width stands at offset 16 of a PNG, big-endian: after 8 bytes of signature, 4 of chunk
// length and 4 of chunk type.
EMPTY_PNG.writeUInt32BE(0, 16);

describe('the simulated clipboard', () => {
  // Each row holds a name, how to fill the clipboard, the formats expected in that order, and
  // whether they count as copied files. Links and texts that merely look like file paths must not
  // count.
  const contents: [string, (cb: SimulatedClipboard) => void, string[], boolean][] = [
    ['a text', (cb) => cb.writeText('hello'), ['text/plain'], false],
    ['a copied link', (cb) => cb.setLink('https://example.com/a.png', 'a'), ['text/plain', 'text/html'], false],
    ['a copied file: link', (cb) => cb.setLink('file:///C:/a.png', 'a'), ['text/plain', 'text/html'], false],
    ['a text that reads like a URI list', (cb) => cb.writeText('file:///C:/a.png\r\n'), ['text/plain'], false],
    ['an image', (cb) => cb.writeImagePng(PNG), ['image/png'], false],
    ['a file list', (cb) => cb.setFiles(['C:\\a.png']), ['text/uri-list', 'Shell IDList Array', 'FileNameW'], true],
    ['nothing', (cb) => cb.setFormats({}), [], false],
  ];
  for (const [name, fill, formats, isFiles] of contents) {
    test(`offers only the formats of ${name}`, () => {
      const clipboard = new SimulatedClipboard('win32');
      // Starting from a file list makes leftovers visible: a fill that failed to clear the old
      // content would still offer the file formats.
      clipboard.setFiles(['C:\\before.txt']);
      fill(clipboard);
      assert.deepEqual(clipboard.formats(), formats);
      assert.equal(hasWindowsFileClipboardFormat(clipboard.formats()), isFiles);
    });
  }

  test('holds a file list in forms that decode to the same paths', () => {
    // The paths are chosen for what a URI must escape or treat apart: a space, letters outside
    // ASCII, `%` and `#`, and a network share with a host name.
    const paths = ['C:\\Users\\李雷\\a b.png', 'D:\\100%\\#1.txt', '\\\\srv\\share\\c.txt'];
    const clipboard = new SimulatedClipboard('win32');
    clipboard.setFiles(paths);
    assert.deepEqual(decodeNullTerminatedUtf16(clipboard.readFormat('FileNameW')), paths);
    assert.deepEqual(
      decodeUriList(Buffer.from(clipboard.readFormat('text/uri-list')).toString('utf8'), 'win32'),
      paths,
    );

    // A path without a drive letter takes a different route through the URI list, so it is decoded
    // for the other platform too.
    const posix = new SimulatedClipboard('linux');
    posix.setFiles(['/home/李/a b.txt']);
    assert.deepEqual(decodeUriList(Buffer.from(posix.readFormat('text/uri-list')).toString('utf8'), 'linux'), [
      '/home/李/a b.txt',
    ]);
  });

  test('holds one content at a time', () => {
    const clipboard = new SimulatedClipboard('win32');
    clipboard.setFiles(['C:\\a.png']);
    clipboard.writeText('after');
    // A format that is not held reads as empty bytes, an absent image as null and an absent text
    // as ''.
    assert.deepEqual(clipboard.readFormat('FileNameW'), new Uint8Array(0));
    assert.equal(clipboard.readImagePng(), null);
    assert.equal(clipboard.writeImagePng(PNG), true);
    assert.equal(clipboard.readText(), '');
    assert.deepEqual(Buffer.from(clipboard.readImagePng()!), PNG);
    // The text and the image make 2; filling with `setFiles` plays the part of another program and
    // is not counted.
    assert.equal(clipboard.writes, 2);
  });

  test('refuses an image without pixels and keeps what it held', () => {
    const clipboard = new SimulatedClipboard('win32');
    clipboard.writeText('kept');
    // Three ways to have no pixels: a width of 0, a header cut off before its height, and bytes
    // long enough for a header but without the signature.
    for (const bytes of [EMPTY_PNG, PNG.subarray(0, 20), Buffer.from('not a png at all, not at all')]) {
      assert.equal(clipboard.writeImagePng(bytes), false);
    }
    assert.equal(clipboard.readText(), 'kept');
    // Only the text was counted; refused images leave both the counter and the content alone.
    assert.equal(clipboard.writes, 1);
  });

  test('gives copies, so a reader cannot change what it holds', () => {
    const clipboard = new SimulatedClipboard('win32');
    clipboard.writeImagePng(PNG);
    clipboard.readImagePng()!.fill(0);
    assert.deepEqual(Buffer.from(clipboard.readImagePng()!), PNG);
  });

  test('fails the operations it is told to until told otherwise', () => {
    const clipboard = new SimulatedClipboard('win32');
    clipboard.writeText('kept');
    clipboard.failOn('writeText', new Error('locked'));
    clipboard.failOn('formats', new Error('busy'));
    // A failing write must throw before it touches anything: 'kept' is still there, and the count
    // of 2 at the end covers 'kept' and 'now' but not 'lost'.
    assert.throws(() => clipboard.writeText('lost'), { message: 'locked' });
    assert.throws(() => clipboard.formats(), { message: 'busy' });
    assert.equal(clipboard.readText(), 'kept');
    // Null lifts the failure of the operation named.
    clipboard.failOn('writeText', null);
    clipboard.writeText('now');
    assert.equal(clipboard.readText(), 'now');
    assert.equal(clipboard.writes, 2);
  });
});
