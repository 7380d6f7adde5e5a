/*
 * Checks how the command line is read into a startup room and a collapse-chat flag. The arguments
 * are held statically: `initialize` stores them and the readers look at what was stored, so it has
 * to run first. The table pairs argument lists with the expected results, and a separate test
 * covers the stored copy.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopStartupArgs } from '../../src/app/desktop_startup_args.js';

// Static state outlives a test, so an empty list is put back after each one.
afterEach(() => DesktopStartupArgs.initialize([]));

describe('DesktopStartupArgs', () => {
  // A room needs both values, non-empty after trimming; otherwise it is undefined. A row that
  // leaves out `collapse` makes no statement about the flag.
  const cases: { args: string[]; room: { siteId: string; roomId: string } | undefined; collapse?: boolean }[] = [
    { args: [], room: undefined },
    {
      args: ['--corvane-open-site=bilibili', '--corvane-open-room', '12345'],
      room: { siteId: 'bilibili', roomId: '12345' },
    },
    { args: ['--corvane-open-site', 'huya', '--corvane-open-room'], room: undefined },
    { args: ['--corvane-open-room', '42'], room: undefined },
    { args: ['--corvane-open-site', 'douyu'], room: undefined },
    { args: ['--corvane-open-site', 'douyu', '--corvane-open-room', '  42 '], room: { siteId: 'douyu', roomId: '42' } },
    { args: ['--corvane-open-site', ' ', '--corvane-open-room', '1'], room: undefined },
    { args: ['--corvane-open-site=', '--corvane-open-room=1'], room: undefined },
    // The first match wins, whichever form it takes.
    {
      args: ['--corvane-open-site=a', '--corvane-open-site', 'b', '--corvane-open-room=1'],
      room: { siteId: 'a', roomId: '1' },
    },
    // A value may itself look like a switch; an unknown site id is the reader's business.
    {
      args: ['--corvane-open-site', 'nosuch', '--corvane-open-room', '--corvane-collapse-chat'],
      room: { siteId: 'nosuch', roomId: '--corvane-collapse-chat' },
      collapse: true,
    },
    { args: ['--corvane-collapse-chat=true'], room: undefined, collapse: false },
    { args: ['x', '--corvane-collapse-chat'], room: undefined, collapse: true },
  ];

  it.each(cases)('$args', ({ args, room, collapse }) => {
    DesktopStartupArgs.initialize(args);
    expect(DesktopStartupArgs.startupRoom()).toEqual(room);
    // The flag counts only as an exact argument: `--corvane-collapse-chat=true` gives false, while
    // the bare switch counts even where it was also taken as the room id.
    if (collapse !== undefined) expect(DesktopStartupArgs.startupCollapseChat()).toBe(collapse);
  });

  it('keeps an unmodifiable copy of the arguments', () => {
    const args = ['--corvane-open-site', 'huya', '--corvane-open-room', '9'];
    DesktopStartupArgs.initialize(args);
    // Changing the caller's array after `initialize` must not reach the stored arguments, so the
    // site remains huya.
    args[1] = 'douyu';
    expect(DesktopStartupArgs.startupRoom()?.siteId).toBe('huya');
    expect(Object.isFrozen(DesktopStartupArgs.args)).toBe(true);
  });
});
