import { createConnection, type Socket } from 'node:net';

/**
 * A wlroots virtual pointer, spoken over the Wayland wire protocol directly (it passes no
 * file descriptors, so a plain socket serves). Created without a seat, it makes the
 * compositor give it its default seat: a headless phoc has none until some input device
 * appears, and GTK cannot start without one.
 */
export class WlrVirtualPointer {
  #nextId = 2;
  #buffer = Buffer.alloc(0);
  #globals = new Map<string, { name: number; version: number }>();
  #syncs = new Map<number, () => void>();
  #pointer = 0;
  #started = Date.now();

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.#read(chunk));
  }

  static async open(socketPath: string): Promise<WlrVirtualPointer> {
    const socket = createConnection(socketPath);
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    const client = new WlrVirtualPointer(socket);
    const registry = client.#newId();
    client.#send(1, 1, [uint(registry)]); // wl_display.get_registry
    await client.#roundTrip();
    const manager = client.#globals.get('zwlr_virtual_pointer_manager_v1');
    if (!manager) throw new Error('the compositor offers no zwlr_virtual_pointer_manager_v1');
    const managerId = client.#newId();
    // wl_registry.bind(name, interface, version, id)
    client.#send(registry, 0, [uint(manager.name), string('zwlr_virtual_pointer_manager_v1'), uint(1), uint(managerId)]);
    client.#pointer = client.#newId();
    client.#send(managerId, 0, [uint(0), uint(client.#pointer)]); // create_virtual_pointer(seat: null, id)
    await client.#roundTrip();
    return client;
  }

  /** Moves to (x, y) of an area `width` × `height` mapped onto the output, then presses and releases the left button. */
  async click(x: number, y: number, width: number, height: number): Promise<void> {
    this.#send(this.#pointer, 1, [uint(this.#time()), uint(x), uint(y), uint(width), uint(height)]); // motion_absolute
    this.#send(this.#pointer, 4, []); // frame
    await this.#roundTrip();
    for (const state of [1, 0]) {
      this.#send(this.#pointer, 2, [uint(this.#time()), uint(0x110), uint(state)]); // button BTN_LEFT
      this.#send(this.#pointer, 4, []);
      await this.#roundTrip();
    }
  }

  close(): void {
    this.socket.destroy();
  }

  #time(): number {
    return (Date.now() - this.#started) >>> 0;
  }

  #newId(): number {
    return this.#nextId++;
  }

  #send(object: number, opcode: number, args: Buffer[]): void {
    const body = Buffer.concat(args);
    const header = Buffer.alloc(8);
    header.writeUInt32LE(object, 0);
    header.writeUInt32LE(((8 + body.length) << 16) | opcode, 4);
    this.socket.write(Buffer.concat([header, body]));
  }

  /** wl_display.sync: resolves once the compositor has handled everything sent before it. */
  #roundTrip(): Promise<void> {
    const callback = this.#newId();
    const done = new Promise<void>((resolve) => this.#syncs.set(callback, resolve));
    this.#send(1, 0, [uint(callback)]);
    return done;
  }

  #read(chunk: Buffer): void {
    this.#buffer = Buffer.concat([this.#buffer, chunk]);
    while (this.#buffer.length >= 8) {
      const object = this.#buffer.readUInt32LE(0);
      const sizeAndOpcode = this.#buffer.readUInt32LE(4);
      const size = sizeAndOpcode >>> 16;
      if (this.#buffer.length < size) return;
      const body = this.#buffer.subarray(8, size);
      this.#event(object, sizeAndOpcode & 0xffff, body);
      this.#buffer = this.#buffer.subarray(size);
    }
  }

  #event(object: number, opcode: number, body: Buffer): void {
    if (object === 1 && opcode === 0) {
      // wl_display.error(object, code, message)
      throw new Error(`Wayland error ${body.readUInt32LE(4)}: ${readString(body, 8)}`);
    }
    const sync = this.#syncs.get(object);
    if (sync && opcode === 0) {
      this.#syncs.delete(object);
      sync();
      return;
    }
    if (object === 2 && opcode === 0) {
      // wl_registry.global(name, interface, version)
      const name = body.readUInt32LE(0);
      const iface = readString(body, 4);
      const version = body.readUInt32LE(4 + 4 + Math.ceil((iface.length + 1) / 4) * 4);
      this.#globals.set(iface, { name, version });
    }
  }
}

function uint(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value >>> 0, 0);
  return buffer;
}

function string(text: string): Buffer {
  const bytes = Buffer.from(`${text}\0`, 'utf8');
  const padded = Buffer.alloc(4 + Math.ceil(bytes.length / 4) * 4);
  padded.writeUInt32LE(bytes.length, 0);
  bytes.copy(padded, 4);
  return padded;
}

function readString(body: Buffer, offset: number): string {
  const length = body.readUInt32LE(offset);
  return body.subarray(offset + 4, offset + 4 + length - 1).toString('utf8');
}
