/**
 * A zip archive written front to back as it is made: small parts deflated whole, one large part
 * deflated as it is written (its size and checksum then follow it in a data descriptor), and the
 * central directory at the end. Deflating runs on libuv's threads, not the event loop, and each
 * write waits until the compressed bytes are taken, so a part of any size holds a few buffers.
 */
import { once } from 'node:events';
import { constants, crc32, createDeflateRaw, deflateRawSync } from 'node:zlib';

/** Where the archive goes: each write resolves once more may be written. */
export interface ZipOut {
  write(chunk: Buffer): Promise<void>;
}

/** What a streamed part is written through. */
export interface ZipPart {
  write(text: string): Promise<void>;
  end(): Promise<void>;
}

const LOCAL = 0x04034b50;
const DESCRIPTOR = 0x08074b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
const VERSION = 20;
const DEFLATED = 8;
/** Bit 3: sizes and checksum follow the data; bit 11: names are UTF-8. */
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
/** Without zip64 every size and offset is 32 bits (a sheet at its 1,048,576 rows stays well under). */
const LIMIT = 0xffffffff;

/**
 * Level 1: on text this repetitive it packs nearly as tight as the default level (a few percent
 * larger) at a third of the time.
 */
const LEVEL = constants.Z_BEST_SPEED;

interface Entry {
  name: Buffer;
  flags: number;
  crc: number;
  packed: number;
  size: number;
  offset: number;
}

function dosTime(at: Date): { time: number; date: number } {
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    date: ((Math.max(at.getFullYear(), 1980) - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

export class ZipStream {
  private readonly entries: Entry[] = [];
  private written = 0;
  private readonly stamp = dosTime(new Date());

  constructor(private readonly out: ZipOut) {}

  /** A part given whole. */
  async file(name: string, text: string): Promise<void> {
    const data = Buffer.from(text, 'utf8');
    const packed = deflateRawSync(data, { level: LEVEL });
    const entry = this.begin(name, FLAG_UTF8, crc32(data), packed.length, data.length);
    await this.send(this.header(entry));
    await this.send(packed);
  }

  /** A part written piece by piece; nothing else may be written until it has ended. */
  async part(name: string): Promise<ZipPart> {
    const entry = this.begin(name, FLAG_UTF8 | FLAG_DESCRIPTOR, 0, 0, 0);
    await this.send(this.header(entry));
    const deflate = createDeflateRaw({ level: LEVEL });
    const sent = (async () => {
      for await (const chunk of deflate as AsyncIterable<Buffer>) {
        entry.packed += chunk.length;
        await this.send(chunk);
      }
    })();
    // Whoever waits on it next sees its failure; until then it must not count as unhandled.
    sent.catch(() => undefined);
    return {
      write: async (text) => {
        const data = Buffer.from(text, 'utf8');
        entry.crc = crc32(data, entry.crc);
        entry.size += data.length;
        if (entry.size > LIMIT) throw new Error('a zip part over 4 GiB needs zip64');
        if (!deflate.write(data)) await Promise.race([once(deflate, 'drain'), sent]);
      },
      end: async () => {
        deflate.end();
        await sent;
        const descriptor = Buffer.alloc(16);
        descriptor.writeUInt32LE(DESCRIPTOR, 0);
        descriptor.writeUInt32LE(entry.crc >>> 0, 4);
        descriptor.writeUInt32LE(entry.packed, 8);
        descriptor.writeUInt32LE(entry.size, 12);
        await this.send(descriptor);
      },
    };
  }

  /** The central directory, after which the archive is whole. */
  async end(): Promise<void> {
    const start = this.written;
    const records = this.entries.map((entry) => {
      const record = Buffer.alloc(46 + entry.name.length);
      record.writeUInt32LE(CENTRAL, 0);
      record.writeUInt16LE(VERSION, 4);
      record.writeUInt16LE(VERSION, 6);
      record.writeUInt16LE(entry.flags, 8);
      record.writeUInt16LE(DEFLATED, 10);
      record.writeUInt16LE(this.stamp.time, 12);
      record.writeUInt16LE(this.stamp.date, 14);
      record.writeUInt32LE(entry.crc >>> 0, 16);
      record.writeUInt32LE(entry.packed, 20);
      record.writeUInt32LE(entry.size, 24);
      record.writeUInt16LE(entry.name.length, 28);
      record.writeUInt32LE(entry.offset, 42);
      entry.name.copy(record, 46);
      return record;
    });
    const directory = Buffer.concat(records);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(END, 0);
    end.writeUInt16LE(this.entries.length, 8);
    end.writeUInt16LE(this.entries.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(start, 16);
    await this.send(Buffer.concat([directory, end]));
  }

  private begin(name: string, flags: number, crc: number, packed: number, size: number): Entry {
    const entry = { name: Buffer.from(name, 'utf8'), flags, crc, packed, size, offset: this.written };
    this.entries.push(entry);
    return entry;
  }

  private header(entry: Entry): Buffer {
    const header = Buffer.alloc(30 + entry.name.length);
    header.writeUInt32LE(LOCAL, 0);
    header.writeUInt16LE(VERSION, 4);
    header.writeUInt16LE(entry.flags, 6);
    header.writeUInt16LE(DEFLATED, 8);
    header.writeUInt16LE(this.stamp.time, 10);
    header.writeUInt16LE(this.stamp.date, 12);
    // With a descriptor these three are zero here and given after the data.
    header.writeUInt32LE(entry.crc >>> 0, 14);
    header.writeUInt32LE(entry.packed, 18);
    header.writeUInt32LE(entry.size, 22);
    header.writeUInt16LE(entry.name.length, 26);
    entry.name.copy(header, 30);
    return header;
  }

  private async send(chunk: Buffer): Promise<void> {
    this.written += chunk.length;
    if (this.written > LIMIT) throw new Error('a zip over 4 GiB needs zip64');
    await this.out.write(chunk);
  }
}
