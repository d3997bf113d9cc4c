// What the two parties of a video call and the backend say to each other on the call's socket.
// Media never passes through the backend: only the offer, the answer, the network candidates, the
// media switches and the hang-up do. Both sides parse what they receive with these readers, which
// keep only the fields named here.

export const SIGNAL_PATH = '/api/video/signal';

export const SIGNAL_LIMITS = {
  /** Bytes of one text frame, either way; a larger frame closes the socket. */
  frameBytes: 16 * 1024,
  /** Characters of one session description. */
  sdpLength: 12_000,
  /** Characters of one network candidate line. */
  candidateLength: 1024,
  /** Characters of a candidate's media id and fragment. */
  shortTextLength: 256,
  ticketLength: 512,
  /** The first frame, the hello, must come this soon after the socket opens. */
  helloWithinMs: 5000,
  /** Frames one party may send in `burstWindowMs`; more closes the socket. */
  burstFrames: 200,
  burstWindowMs: 10_000,
} as const;

/** Close codes of the call's socket beyond the standard ones. */
export const SIGNAL_CLOSE = {
  /** A frame that is not one of the messages below, or too large. */
  badMessage: 4400,
  /** No valid ticket: missing, forged, expired, or for a room that is not open. */
  refused: 4401,
  /** No hello in time. */
  helloTimeout: 4408,
  /** The same party opened the call elsewhere. */
  replaced: 4409,
  /** The call ended; the `ended` message before it says why. */
  ended: 4410,
  /** Too many frames. */
  tooMany: 4429,
} as const;

export type SignalRole = 'member' | 'doctor';

export interface SignalCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment: string | null;
}

export interface SignalIceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** Relayed as they are from one party to the other. */
export type PeerSignal =
  | { type: 'offer'; sdp: string }
  | { type: 'answer'; sdp: string }
  | { type: 'candidate'; candidate: SignalCandidate }
  /** What the sender is sending: its microphone and its camera, on or off. */
  | { type: 'media'; audio: boolean; video: boolean }
  /** The answering side asks the offering side for a network restart. */
  | { type: 'restart' };

export type ClientSignal =
  | { type: 'hello'; ticket: string }
  | PeerSignal
  /** Ends the call for both, and the room. */
  | { type: 'hangup' };

export type EndReason =
  /** One of the two hung up. */
  | 'hangup'
  /** The other party's page closed or lost the network and did not come back. */
  | 'peer-lost'
  /** The room ended some other way: ended, degraded to text, expired or replaced by a new one. */
  | 'room-closed';

export type ServerSignal =
  | {
      type: 'ready';
      role: SignalRole;
      /**
       * The other party is on the call already, as far as this instance knows: with the other
       * party on another instance it may read false and a `peer` present true follow at once.
       */
      peerPresent: boolean;
      iceServers: SignalIceServer[];
    }
  /**
   * The other party came onto the call, or left it (it may come back). A party that opens the
   * call again from another socket is told as a false and then a true: a fresh arrival, to be
   * offered to anew.
   */
  | { type: 'peer'; present: boolean }
  | PeerSignal
  | { type: 'ended'; reason: EndReason };

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown, max: number): string | undefined =>
  typeof value === 'string' && value.length <= max ? value : undefined;

const optionalText = (value: unknown, max: number): string | null | undefined =>
  value === undefined || value === null ? null : text(value, max);

function candidateOf(value: unknown): SignalCandidate | undefined {
  if (!isObject(value)) return undefined;
  const candidate = text(value.candidate, SIGNAL_LIMITS.candidateLength);
  const sdpMid = optionalText(value.sdpMid, SIGNAL_LIMITS.shortTextLength);
  const usernameFragment = optionalText(value.usernameFragment, SIGNAL_LIMITS.shortTextLength);
  const index = value.sdpMLineIndex;
  const sdpMLineIndex =
    index === undefined || index === null
      ? null
      : Number.isInteger(index) && (index as number) >= 0 && (index as number) < 1024
        ? (index as number)
        : undefined;
  if (candidate === undefined || sdpMid === undefined || usernameFragment === undefined) {
    return undefined;
  }
  if (sdpMLineIndex === undefined) return undefined;
  return { candidate, sdpMid, sdpMLineIndex, usernameFragment };
}

function peerSignalOf(message: Json): PeerSignal | undefined {
  switch (message.type) {
    case 'offer':
    case 'answer': {
      const sdp = text(message.sdp, SIGNAL_LIMITS.sdpLength);
      return sdp === undefined || sdp === '' ? undefined : { type: message.type, sdp };
    }
    case 'candidate': {
      const candidate = candidateOf(message.candidate);
      return candidate && { type: 'candidate', candidate };
    }
    case 'media':
      return typeof message.audio === 'boolean' && typeof message.video === 'boolean'
        ? { type: 'media', audio: message.audio, video: message.video }
        : undefined;
    case 'restart':
      return { type: 'restart' };
    default:
      return undefined;
  }
}

function parsed(frame: string): Json | undefined {
  if (frame.length > SIGNAL_LIMITS.frameBytes) return undefined;
  try {
    const value: unknown = JSON.parse(frame);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** What a party sent, or undefined when the frame is not one of its messages. */
export function readClientSignal(frame: string): ClientSignal | undefined {
  const message = parsed(frame);
  if (!message) return undefined;
  if (message.type === 'hello') {
    const ticket = text(message.ticket, SIGNAL_LIMITS.ticketLength);
    return ticket ? { type: 'hello', ticket } : undefined;
  }
  if (message.type === 'hangup') return { type: 'hangup' };
  return peerSignalOf(message);
}

function iceServerOf(value: unknown): SignalIceServer | undefined {
  if (!isObject(value)) return undefined;
  const urls = typeof value.urls === 'string' ? [value.urls] : value.urls;
  if (!Array.isArray(urls) || urls.length === 0) return undefined;
  if (!urls.every((url): url is string => typeof url === 'string' && url.length <= 512)) {
    return undefined;
  }
  const server: SignalIceServer = { urls };
  if (typeof value.username === 'string') server.username = value.username;
  if (typeof value.credential === 'string') server.credential = value.credential;
  return server;
}

const END_REASONS: readonly EndReason[] = ['hangup', 'peer-lost', 'room-closed'];

/** What the backend sent, or undefined when the frame is not one of its messages. */
export function readServerSignal(frame: string): ServerSignal | undefined {
  const message = parsed(frame);
  if (!message) return undefined;
  switch (message.type) {
    case 'ready': {
      if (message.role !== 'member' && message.role !== 'doctor') return undefined;
      if (typeof message.peerPresent !== 'boolean' || !Array.isArray(message.iceServers)) {
        return undefined;
      }
      const iceServers = message.iceServers.map(iceServerOf);
      if (!iceServers.every((server) => server !== undefined)) return undefined;
      return { type: 'ready', role: message.role, peerPresent: message.peerPresent, iceServers };
    }
    case 'peer':
      return typeof message.present === 'boolean'
        ? { type: 'peer', present: message.present }
        : undefined;
    case 'ended':
      return END_REASONS.includes(message.reason as EndReason)
        ? { type: 'ended', reason: message.reason as EndReason }
        : undefined;
    default:
      return peerSignalOf(message);
  }
}
