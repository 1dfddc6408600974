import * as ws from 'ws';
import { WebSocket } from 'ws';

interface FrameOptions {
  fin: boolean;
  rsv1: boolean;
  opcode: number;
  mask: boolean;
  readOnly: boolean;
}
// Public in `ws`, not in its type declarations.
const { Sender } = ws as unknown as { Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] } };

/**
 * A text message framed as `ws` frames it. A server's frames carry no mask, so one frame serves every
 * socket: a broadcast frames its message once instead of once per socket (what `Sender.frame` is public for).
 */
export function textFrame(data: Buffer): Buffer {
  const parts = Sender.frame(data, { fin: true, rsv1: false, opcode: 1, mask: false, readOnly: false });
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
}

/**
 * Writes a message framed by `textFrame` to the socket's connection, as `ws` itself writes a message sent
 * with nothing queued before it. False for anything else: a socket that is not a `ws` one, or one with an
 * extension (compression), whose sender may hold frames back and so must send the message itself. (The
 * sender's one other reason to hold frames, a Blob being read, never arises: the service sends no Blobs.)
 */
export function writeFrame(socket: unknown, frame: Buffer): boolean {
  if (!(socket instanceof WebSocket) || socket.extensions !== '') return false;
  const connection = (socket as WebSocket & { _socket?: { write(chunk: Buffer): boolean } | null })._socket;
  if (!connection) return false;
  connection.write(frame);
  return true;
}
