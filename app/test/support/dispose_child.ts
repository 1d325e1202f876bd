// Run as its own process: two engines open a data session, exchange a frame and are disposed.
// The process must then end by itself; anything left open would keep it running.
import { setDebugLogSink } from '../../src/util/debug_log';
import { AckFrame } from '../../src/web_rtc_connection/data_protocol';
import { EngineHarness } from './engine_harness';
import { SignalRelay } from './signal_relay';

setDebugLogSink(() => {});
const relay = new SignalRelay();
const aliceEnd = relay.endpoint('alice');
const bobEnd = relay.endpoint('bob');
const alice = new EngineHarness(aliceEnd.socket, aliceEnd.sendSignal);
const bob = new EngineHarness(bobEnd.socket, bobEnd.sendSignal);
await alice.engine.ensureDataSession('bob');
await alice.until(() => alice.opened.length > 0);
await bob.until(() => bob.opened.length > 0);
alice.engine.sendFrame('bob', new AckFrame('m1'));
await bob.until(() => bob.frames.length > 0);
// A second session that never opens leaves its 25-second timer behind unless disposed.
relay.silent.add('carol');
relay.endpoint('carol');
await alice.engine.ensureDataSession('carol');
await Promise.all([alice.engine.disposeAll(), bob.engine.disposeAll()]);
console.log('disposed');
