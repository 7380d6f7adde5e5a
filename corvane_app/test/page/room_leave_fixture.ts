// The live room page's app process with the console side of the log on (warnings and errors to
// stderr, which the harness keeps), so a test can read what the app logged while rooms came and went.
import { ConsoleLogSink, Log } from '../../src/app/log.js';

Log.addSink(new ConsoleLogSink('WARNING'));
await import('./live_room_page_fixture.js');
