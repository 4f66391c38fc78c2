// Builds small .tgz archives by hand, including entries no honest pack holds (links, devices,
// climbing names), to test what the workspace pack reader refuses.
import zlib from 'node:zlib';

export interface TarEntry {
  name: string;
  /** '0' file, '5' folder, '1' hard link, '2' symbolic link, '3' character device, '6' fifo... */
  type?: string;
  body?: string;
  linkname?: string;
  mode?: number;
}

function header(name: string, type: string, size: number, linkname = '', mode = 0o644): Buffer {
  const h = Buffer.alloc(512);
  h.write(name.slice(0, 100), 0, 'utf8');
  h.write(mode.toString(8).padStart(7, '0') + '\0', 100, 'ascii');
  h.write('0000000\0', 108, 'ascii');
  h.write('0000000\0', 116, 'ascii');
  h.write(size.toString(8).padStart(11, '0') + '\0', 124, 'ascii');
  h.write('00000000000\0', 136, 'ascii');
  h.write(type, 156, 'ascii');
  h.write(linkname, 157, 'utf8');
  h.write('ustar\0', 257, 'ascii');
  h.write('00', 263, 'ascii');
  h.fill(0x20, 148, 156);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
  return h;
}

function block(data: Buffer): Buffer {
  const pad = (512 - (data.length % 512)) % 512;
  return Buffer.concat([data, Buffer.alloc(pad)]);
}

export function makeTgz(entries: TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.from(e.body ?? '', 'utf8');
    if (Buffer.byteLength(e.name) > 100) {
      const long = Buffer.from(e.name + '\0', 'utf8');
      parts.push(header('././@LongLink', 'L', long.length), block(long));
    }
    parts.push(header(e.name, e.type ?? '0', body.length, e.linkname, e.mode));
    if (body.length) parts.push(block(body));
  }
  parts.push(Buffer.alloc(1024));
  return zlib.gzipSync(Buffer.concat(parts));
}
