/*
 * Exercises ports, the name registry and the handling of unreadable frames with several workers
 * connected to one in-memory host. A message goes from a send port through its worker's binding to
 * the receive port that owns the id, which queues it or hands it to its listener. Sending returns
 * nothing to await, so tests wait either for the message itself or for 20 ms when they need to
 * show that nothing came.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connectToHost } from './connect_to_host';
import { endpointOfPort } from './host_binding';
import { createLinkPair } from './host_link';
import { portNameRegistry } from './port_name_registry';
import { ReceivePort } from './receive_port';
import { SendPort } from './send_port';
import { MemoryHost } from './testing/memory_host';

let host: MemoryHost;
afterEach(() => host?.close());

/**
 * first() takes the port's only listener and closes the port once a message arrives. It can
 * therefore be used once per port, and ports read this way need no close of their own.
 */
const next = (port: ReceivePort) => port.first();

describe('ports across workers', () => {
  it('gives every receive port an id unique in the process, qualified by its worker', async () => {
    host = new MemoryHost();
    const a = await host.connect('page');
    const b = await host.connect('service');
    const ports = [new ReceivePort(a), new ReceivePort(a), new ReceivePort(b)];
    expect(new Set(ports.map((p) => p.id)).size).toBe(3);
    // The id itself tells which worker opened the port, so a message can be routed from the number
    // alone.
    expect(ports.map((p) => endpointOfPort(p.id))).toEqual([a.endpoint, a.endpoint, b.endpoint]);
    for (const p of ports) p.close();
  });

  it('delivers a message with a send port inside, which then reaches its own receive port', async () => {
    host = new MemoryHost();
    const ui = await host.connect('page');
    const service = await host.connect('service');
    const uiPort = new ReceivePort(ui);
    const commandPort = new ReceivePort(service);
    const serviceInbox = new ReceivePort(service);
    serviceInbox.listen((m) => {
      const { reply, text } = m as { reply: SendPort; text: string };
      reply.send({ echo: text, command: commandPort.sendPort });
    });
    // The UI hands its own port to the service inside a message.
    serviceInbox.sendPort.send({ reply: uiPort.sendPort, text: 'hi' });
    const answer = (await next(uiPort)) as { echo: string; command: SendPort };
    expect(answer.echo).toBe('hi');
    expect(answer.command).toBeInstanceOf(SendPort);
    // Compared by id, because a decoded send port is a new object built from the number that
    // travelled.
    expect(answer.command.id).toBe(commandPort.id);
    const onCommand = next(commandPort);
    answer.command.send(['request', 1]);
    expect(await onCommand).toEqual(['request', 1]);
    serviceInbox.close();
  });

  it('lets a poster in the worker (the core) post by port number, and see which ports are open', async () => {
    host = new MemoryHost();
    const w = await host.connect('service');
    const events = new ReceivePort(w);
    expect(w.isOpenPort(events.id)).toBe(true);
    const arriving = next(events);
    w.sendToPort(events.id, '{"method":"message"}');
    expect(await arriving).toBe('{"method":"message"}');
    // Receiving the one message closed the port, so its number no longer counts as open.
    expect(w.isOpenPort(events.id)).toBe(false);
  });

  it('keeps messages that arrive before listen, in order', async () => {
    host = new MemoryHost();
    const w = await host.connect();
    const port = new ReceivePort(w);
    port.sendPort.send(1);
    port.sendPort.send(2);
    // Gives both messages time to arrive while nobody listens; without the wait they might come
    // after listen and never pass through the queue.
    await new Promise((r) => setTimeout(r, 20));
    const got: unknown[] = [];
    port.listen((m) => got.push(m));
    // No wait is needed here, since listen hands over the queued messages before it returns.
    expect(got).toEqual([1, 2]);
    port.close();
  });

  it('drops a message to a closed port and to a worker that is gone', async () => {
    host = new MemoryHost();
    const a = await host.connect();
    const b = await host.connect();
    const closed = new ReceivePort(a);
    const got: unknown[] = [];
    closed.listen((m) => got.push(m));
    closed.close();
    closed.sendPort.send('late');
    const onB = new ReceivePort(b);
    // Bound to worker a on purpose: the sender stays connected while the worker that owns the id
    // goes away.
    const stale = new SendPort(onB.id, a);
    host.disconnect(b);
    await new Promise((r) => setTimeout(r, 20));
    expect(() => stale.send('to nobody')).not.toThrow();
    await new Promise((r) => setTimeout(r, 20));
    expect(got).toEqual([]);
  });

  it('copies a message on the way: the sender changing it later does not change what arrives', async () => {
    host = new MemoryHost();
    const w = await host.connect();
    const port = new ReceivePort(w);
    const msg = { list: [1] };
    const arriving = next(port);
    port.sendPort.send(msg);
    // Changes the list after send but before delivery. Had the message been passed by reference,
    // [1, 2] would arrive.
    msg.list.push(2);
    expect(await arriving).toEqual({ list: [1] });
  });
});

describe('messages that no side of ours writes', () => {
  it('drops an unreadable message or event with a log line, and the worker serves on', async () => {
    host = new MemoryHost();
    // The link is made by hand so that the test holds the host's end and can put frames on it that
    // encodeMessage would not write.
    const [hostSide, workerSide] = createLinkPair();
    // Awaited only after the host is attached to the other end, as the connection needs a host
    // there to complete.
    const connecting = connectToHost(workerSide);
    host.hub.attach(hostSide, 'service');
    const worker = await connecting;
    const port = new ReceivePort(worker);
    const got: unknown[] = [];
    port.listen((m) => got.push(m));
    const events: unknown[] = [];
    worker.listenEvents('c', { onEvent: (e) => events.push(e), onError: () => undefined });
    // '$b' is no tag of the base encoding, so decoding this message throws.
    hostSide.send({ t: 'port', to: port.id, msg: { $b: null } });
    // A '$p' body must be a non-negative safe integer. The bad one sits inside a list, and it
    // makes the whole event unreadable.
    hostSide.send({ t: 'event', channel: 'c', event: { list: [{ $p: 'x' }] } });
    // Readable frames on the same two routes show that the failures before them stopped neither
    // the port nor the event channel.
    hostSide.send({ t: 'port', to: port.id, msg: 'after' });
    hostSide.send({ t: 'event', channel: 'c', event: 'after' });
    await new Promise((r) => setTimeout(r, 20));
    expect([got, events]).toEqual([['after'], ['after']]);
    port.close();
  });
});

describe('the name registry in the host', () => {
  it('registering a name replaces the port it named; lookup and remove work from any worker', async () => {
    host = new MemoryHost();
    const ui = await host.connect('page');
    const service = await host.connect('service');
    const first = new ReceivePort(service);
    const second = new ReceivePort(service);
    const fromService = portNameRegistry(service);
    const fromUi = portNameRegistry(ui);
    expect(await fromUi.lookup('quenzalServiceIsolate')).toBeNull();
    expect(await fromService.register('quenzalServiceIsolate', first.sendPort)).toBe(true);
    expect(await fromService.register('quenzalServiceIsolate', second.sendPort)).toBe(true);
    const found = await fromUi.lookup('quenzalServiceIsolate');
    expect(found?.id).toBe(second.id);
    const arriving = next(second);
    found!.send({ action: 'rehandshake' });
    expect(await arriving).toEqual({ action: 'rehandshake' });
    expect(await fromUi.remove('quenzalServiceIsolate')).toBe(true);
    // The name is already gone, so the second remove reports false instead of failing.
    expect(await fromUi.remove('quenzalServiceIsolate')).toBe(false);
    expect(await fromService.lookup('quenzalServiceIsolate')).toBeNull();
    // Only the first port is left to close; the second closed itself when its message arrived.
    first.close();
  });

  it('after a worker restarts, lookup finds the new worker port, never the dead one', async () => {
    host = new MemoryHost();
    const ui = await host.connect('page');
    const old = await host.connect('service');
    await portNameRegistry(old).register('quenzalServiceIsolate', new ReceivePort(old).sendPort);
    host.disconnect(old);
    // Lets the host finish with the lost worker before the name is looked up.
    await new Promise((r) => setTimeout(r, 20));
    // The dead worker's name names nothing, so the UI goes straight to starting a new one.
    expect(await portNameRegistry(ui).lookup('quenzalServiceIsolate')).toBeNull();
    const fresh = await host.connect('service');
    const port = new ReceivePort(fresh);
    await portNameRegistry(fresh).register('quenzalServiceIsolate', port.sendPort);
    const found = await portNameRegistry(ui).lookup('quenzalServiceIsolate');
    expect(found?.id).toBe(port.id);
    // The id leads to the new worker's endpoint, so a message sent to the found port goes there.
    expect(endpointOfPort(found!.id)).toBe(fresh.endpoint);
    port.close();
  });
});
