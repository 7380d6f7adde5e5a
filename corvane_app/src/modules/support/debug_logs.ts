// The run log's list and its save text live with the app log (app/debug_logs.ts), which fills it.
export { DebugLogModel, debugLogs, debugLogText } from '../../app/debug_logs.js';
