/*
 * Checks how zipSegment turns one folder or file name into a safe one, and how zipEntryNames joins
 * such segments into paths that stay distinct. The table covers device names, trailing dots and
 * spaces, direction marks, forbidden characters, empty results and a length cut that must not
 * split an emoji.
 */
import { describe, expect, it } from 'vitest';
import { zipEntryNames, zipSegment } from '../../src/office/photo-zip';

describe('ZIP entry names unpack the same on Windows', () => {
  it.each([
    ['IMG_0001.jpg', 'IMG_0001.jpg'],
    ['CON', '_CON'],
    ['con', '_con'],
    ['nul.txt', '_nul.txt'],
    ['Aux.tar.gz', '_Aux.tar.gz'],
    ['COM1.jpg', '_COM1.jpg'],
    ['lpt9', '_lpt9'],
    ['LPT¹.jpg', '_LPT¹.jpg'],
    ['prn .jpg', '_prn .jpg'],
    // Not a device: only the whole base name counts.
    ['CONSOLE.jpg', 'CONSOLE.jpg'],
    ['com10.jpg', 'com10.jpg'],
    ['name.', 'name_'],
    ['name. . ', 'name_'],
    ['name  ', 'name'],
    ['.hidden', '_hidden'],
    ['photo\u202egpj.exe', 'photogpj.exe'],
    ['\u2067右\u2069.jpg', '右.jpg'],
    ['a\u200fb\u200e.jpg', 'ab.jpg'],
    ['a:b*c?.jpg', 'a_b_c_.jpg'],
    ['tab\there\u0085.jpg', 'tab_here_.jpg'],
    ['', '_'],
    ['\u202e', '_'],
    [`${'景'.repeat(119)}😀😀`, `${'景'.repeat(119)}😀`],
  ])('%j becomes %j', (name, safe) => {
    expect(zipSegment(name)).toBe(safe);
  });

  it('folders get the same treatment, and names made equal stay apart', () => {
    const time = new Date(0);
    const photo = (folders: string[], fileName: string) => ({
      folders,
      fileName,
      size: 1,
      time,
      // Naming must work from the metadata alone; a call here would make the test fail.
      read: async () => {
        throw new Error('not read');
      },
    });
    const names = zipEntryNames([
      photo(['XV1', 'CON', '装柜.'], 'nul.jpg'),
      photo(['XV1', 'CON', '装柜.'], 'NUL.jpg'),
    ] as never);
    // The two names differ only in case, which Windows treats as the same file. The second
    // therefore gets its number, placed before the extension.
    expect(names).toEqual(['XV1/_CON/装柜_/_nul.jpg', 'XV1/_CON/装柜_/_NUL (2).jpg']);
  });
});
