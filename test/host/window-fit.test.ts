// Fitting the window and its window-manager frame into the work area, reading the display's address
// and cookie, and what a desktop dialog's exit says.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { dialogAnswer } from '../../host/os/linux.ts';
import { cookieOf, displayAddress } from '../../host/os/x11.ts';
import { fitFrame } from '../../host/placement.ts';

describe('window fit', () => {
  // Together the frame's edges take 2 pixels of width and 25 of height, so the largest window this
  // area can hold is 1278 by 775, placed at 1, 20.
  const area = { x: 0, y: 0, width: 1280, height: 800 };
  const frame = { left: 1, right: 1, top: 20, bottom: 5 };
  test('the window shrinks and moves so that its frame stays inside the work area', () => {
    // The wanted left and top are those of the window inside its frame. Pushed back from the
    // bottom right, left becomes 1280 - 1 - 1000 = 279 and top 800 - 5 - 600 = 195. On the second
    // screen the area's own origin counts: 1280 + 1 = 1281 and 30 + 20 = 50. The last case shows
    // which rule wins: the 900 by 560 minimum holds even though the area is only 800 by 500.
    const cases: [string, Parameters<typeof fitFrame>, ReturnType<typeof fitFrame>][] = [
      [
        'default size on a small screen',
        [{}, area, frame, { left: 0, top: 0 }],
        { left: 1, top: 20, width: 1278, height: 775 },
      ],
      [
        'a saved size that fits stays',
        [{ w: 1000, h: 600 }, area, frame, { left: 100, top: 100 }],
        { left: 100, top: 100, width: 1000, height: 600 },
      ],
      [
        'pushed back from the bottom right',
        [{ w: 1000, h: 600 }, area, frame, { left: 900, top: 700 }],
        { left: 279, top: 195, width: 1000, height: 600 },
      ],
      [
        'a panel at the top of a second screen',
        [{}, { x: 1280, y: 30, width: 1920, height: 1050 }, frame, { left: 1280, top: 0 }],
        { left: 1281, top: 50, width: 1480, height: 920 },
      ],
      [
        'never below the minimum',
        [{}, { x: 0, y: 0, width: 800, height: 500 }, frame, { left: 0, top: 0 }],
        { left: 1, top: 20, width: 900, height: 560 },
      ],
    ];
    for (const [name, args, want] of cases) assert.deepEqual(fitFrame(...args), want, name);
  });

  test('display addresses and Xauthority cookies', () => {
    // A display without a host, or with the host "unix", maps to a local socket path. With another
    // host it is TCP on port 6000 plus the number, so 10 gives 6010. The screen suffix ".0" is
    // dropped in both forms.
    assert.deepEqual(displayAddress(':0'), { path: '/tmp/.X11-unix/X0', num: '0' });
    assert.deepEqual(displayAddress('unix:12.0'), { path: '/tmp/.X11-unix/X12', num: '12' });
    assert.deepEqual(displayAddress('localhost:10.0'), { host: 'localhost', port: 6010, num: '10' });
    assert.equal(displayAddress('wayland-0'), null);
    // Builds one Xauthority record: a two-byte family, then address, display number, protocol name
    // and cookie, each preceded by its length as two bytes, high byte first.
    const rec = (family: number, addr: string, num: string, cookie: number[]) => {
      const parts = [addr, num, 'MIT-MAGIC-COOKIE-1'].map((t) => Buffer.from(t));
      const out: Buffer[] = [Buffer.from([family >> 8, family & 255])];
      for (const p of [...parts, Buffer.from(cookie)]) out.push(Buffer.from([p.length >> 8, p.length & 255]), p);
      return Buffer.concat(out);
    };
    // The record of another host comes first with the same display number 0, so a lookup that
    // stopped at the first matching number would return 1 instead of 3.
    const file = Buffer.concat([rec(256, 'other', '0', [1]), rec(256, 'me', '1', [2]), rec(256, 'me', '0', [3])]);
    assert.deepEqual(cookieOf(file, '0', 'me'), Buffer.from([3]));
    assert.deepEqual(cookieOf(file, '1', 'me'), Buffer.from([2]));
    assert.equal(cookieOf(file, '7', 'me'), null);
    // Three bytes are exactly the last cookie and its length field. The incomplete record is
    // ignored, and with no whole record left for "me" and display 0, the one of the other host
    // with that number is the answer.
    assert.deepEqual(cookieOf(file.subarray(0, file.length - 3), '0', 'me'), Buffer.from([1]), 'a cut file');
  });

  test('a desktop dialog: exit 0 is the path, 1 the cancel, anything else no dialog', () => {
    const r = (code: number | null, stdout = '') => ({ code, stdout, stderr: '' });
    // Only the line end is removed; the space inside the file name has to survive.
    assert.equal(dialogAnswer(r(0, '/home/u/Pictures/a b.png\n')), '/home/u/Pictures/a b.png');
    // An empty string means the user cancelled, while null means there was no dialog, so callers
    // must not treat the two alike.
    assert.equal(dialogAnswer(r(1)), '');
    assert.equal(dialogAnswer(r(255)), null);
    assert.equal(dialogAnswer(r(null)), null);
    assert.equal(dialogAnswer(null), null);
  });
});
