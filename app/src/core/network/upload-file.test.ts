/*
 * Checks the content type guessed from a file name and the name cut from a path.
 */
import { expect, it } from 'vitest';
import { guessContentType, uploadPartName } from './upload-file';

// The last row guards the lookup: on a plain object "constructor" would find an inherited member.
it.each([
  ['scan.PDF', 'application/pdf'],
  ['photo.JpEg', 'image/jpeg'],
  ['ct.dcm', 'application/dicom'],
  ['report.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['archive.zip', 'application/octet-stream'],
  ['no-extension', 'application/octet-stream'],
  ['odd.constructor', 'application/octet-stream'],
])('types %s as %s', (name, type) => {
  expect(guessContentType(name)).toBe(type);
});

// Both slash kinds separate segments, and case is kept.
it.each([
  ['/data/reports/scan.PDF', 'scan.PDF'],
  ['C:\\reports\\血常规.png', '血常规.png'],
  ['plain.txt', 'plain.txt'],
])('names the part of %s %s', (path, name) => {
  expect(uploadPartName(path)).toBe(name);
});
