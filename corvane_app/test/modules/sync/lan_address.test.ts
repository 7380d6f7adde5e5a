/*
 * Checks the LAN address helpers as pure functions: typed text becomes host and port, the device's
 * semicolon-separated address list becomes QR content, and scanned text is sorted into one result
 * or a list to pick from. The writing and reading sides are tied together, since the pieces made
 * by qrContent go back through parseAddress. Port 23234 fills in for a port that was not typed,
 * while isScannedAddress refuses a text that names none.
 */
import { describe, expect, it } from 'vitest';
import {
  addressListText,
  classifyScannedCode,
  isScannedAddress,
  parseAddress,
  qrContent,
} from '../../../src/modules/sync/lan_address.js';

describe('parseAddress', () => {
  it.each([
    ['192.168.1.5', { host: '192.168.1.5', port: 23234 }],
    ['  192.168.1.5:8080  ', { host: '192.168.1.5', port: 8080 }],
    ['192.168.1.5:23234', { host: '192.168.1.5', port: 23234 }],
    // Only host and port are taken: https means nothing here, the path and the pairing key neither.
    ['https://192.168.1.5', { host: '192.168.1.5', port: 23234 }],
    ['http://192.168.1.5:9000/sync/profile?x=1', { host: '192.168.1.5', port: 9000 }],
    ['10.0.0.2:23234#k=AAAAAAAAAAAAAAAAAAAAAA', { host: '10.0.0.2', port: 23234 }],
    // A port equal to the scheme's default is still the one typed.
    ['192.168.1.5:80', { host: '192.168.1.5', port: 80 }],
    ['https://nas.local:443', { host: 'nas.local', port: 443 }],
    ['nas.local', { host: 'nas.local', port: 23234 }],
    ['[fd00::5]:23234', { host: '[fd00::5]', port: 23234 }],
    ['', undefined],
    ['   ', undefined],
    ['192.168.1.5:99999', undefined],
    ['http://', undefined],
    ['a b', undefined],
  ])('%j', (text, expected) => {
    expect(parseAddress(text)).toEqual(expected);
  });
});

describe('the QR content of this device', () => {
  it.each([
    ['192.168.1.5', '', '192.168.1.5:23234'],
    [' 192.168.1.5 ; ;10.0.0.7', '', '192.168.1.5:23234;10.0.0.7:23234'],
    [
      '192.168.1.5;10.0.0.7',
      'KEY0123456789abcdefghi',
      '192.168.1.5:23234#k=KEY0123456789abcdefghi;10.0.0.7:23234#k=KEY0123456789abcdefghi',
    ],
    ['', 'KEY0123456789abcdefghi', ''],
  ])('%j with key %j', (ip, key, expected) => {
    expect(qrContent(ip, key)).toBe(expected);
  });

  it('shows the addresses without the key', () => {
    expect(addressListText('192.168.1.5;10.0.0.7')).toBe('192.168.1.5:23234;10.0.0.7:23234');
    expect(addressListText(' ; ')).toBe('');
  });

  it('every piece of a keyed QR still reads as its address', () => {
    for (const piece of qrContent('192.168.1.5;10.0.0.7', 'KEY0123456789abcdefghi').split(';')) {
      expect(parseAddress(piece)?.port).toBe(23234);
    }
  });
});

describe('a scanned code', () => {
  // The length test comes before the split at semicolons: "1.2.3;" has six characters and stays
  // whole. A text that is neither a room code nor a list comes back untouched, outer spaces
  // included.
  it.each([
    // Six characters trimmed: a room code, upper case, even with a ";" in it.
    ['  ab12cd ', { kind: 'result', text: 'AB12CD' }],
    ['1.2.3;', { kind: 'result', text: '1.2.3;' }],
    ['192.168.1.5:23234', { kind: 'result', text: '192.168.1.5:23234' }],
    [' hello world ', { kind: 'result', text: ' hello world ' }],
    ['10.0.0.2:23234;192.168.1.5:23234', { kind: 'pick', pieces: ['10.0.0.2:23234', '192.168.1.5:23234'] }],
    ['a:1;b:2;c:3', { kind: 'pick', pieces: ['a:1', 'b:2', 'c:3'] }],
  ])('%j', (text, expected) => {
    expect(classifyScannedCode(text)).toEqual(expected);
  });
});

describe('a scanned address', () => {
  // A port has to be written out and lie between 1 and 65535, so 0 and 70000 fail. Dotted numbers
  // must also form a real IPv4 address, which rules out 300.1.1.1.
  it.each([
    ['192.168.1.5:23234', true],
    [' 10.0.0.2:23234#k=AAECAwQFBgcICQoLDA0ODw ', true],
    ['http://192.168.1.5:8080', true],
    ['nas.local:23234', true],
    ['[fd00::5]:23234', true],
    // The QR of every instance names its port.
    ['192.168.1.5', false],
    ['https://example.com/download', false],
    ['example.com:443/path', false],
    ['hello world:1', false],
    ['欢迎光临', false],
    ['300.1.1.1:23234', false],
    ['192.168.1.5:0', false],
    ['192.168.1.5:70000', false],
    ['', false],
  ])('%j is an address: %j', (text, expected) => {
    expect(isScannedAddress(text)).toBe(expected);
  });
});
