import { randomUUID } from 'node:crypto';
import {
  SIGNAL_CLOSE,
  SIGNAL_LIMITS,
  readClientSignal,
  type EndReason,
  type PeerSignal,
  type ServerSignal,
  type SignalRole,
} from '../../../contract/video-signal.js';
import type { Announce } from '../events/announce.js';
import type { EventBus, TapMessage } from '../events/event-bus.js';
import type { InquiryStore } from '../store/inquiries.js';
import type { StaffAccountStore } from '../store/staff-accounts.js';
import type { VideoSession, VideoSessionStore } from '../store/video-sessions.js';
import { iceServersFor, type IceSettings } from './ice-servers.js';
import type { RelayMessage, SignalRelay } from './relay.js';
import type { VerifiedTicket, VideoTickets } from './tickets.js';

/** The waits of the call's socket, in milliseconds. */
export interface SignalTimings {
  /** The hello must come this soon. */
  helloMs: number;
  /** A ping this often. */
  pingMs: number;
  /** A socket that has sent nothing, not even a pong, for this long is dropped. */
  silentMs: number;
  /** A party whose socket closed without hanging up may come back within this. */
  rejoinGraceMs: number;
}

export const DEFAULT_SIGNAL_TIMINGS: SignalTimings = {
  helloMs: SIGNAL_LIMITS.helloWithinMs,
  pingMs: 10_000,
  silentMs: 20_000,
  rejoinGraceMs: 10_000,
};

/** The socket as the hub uses it (a `ws` WebSocket). */
export interface SignalSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  terminate(): void;
  ping(): void;
  on(
    event: 'message',
    listener: (data: Buffer | ArrayBuffer | Buffer[], binary: boolean) => void,
  ): unknown;
  on(event: 'close' | 'pong', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface SignalHubDeps {
  tickets: VideoTickets;
  videoSessions: Pick<VideoSessionStore, 'find' | 'change'>;
  inquiries: Pick<InquiryStore, 'find'>;
  staffAccounts: Pick<StaffAccountStore, 'byId'>;
  events: Pick<EventBus, 'subscribeAll'>;
  announce: Announce;
  relay: SignalRelay;
  ice: IceSettings;
  timings?: Partial<SignalTimings>;
  onError?: (error: unknown, what: string) => void;
  now?: () => number;
}

export interface SignalHub {
  /** Takes an upgraded socket over: hello, then the call. */
  accept(socket: SignalSocket): void;
  /** Closes every socket with 1001 and refuses new ones; for shutdown. */
  closeAll(): void;
  stats(): { sockets: number; rooms: number };
}

const OPEN_SOCKET = 1;
const GOING_AWAY = 1001;
const SERVER_ERROR = 1011;
const OPEN_ROOM: readonly string[] = ['WAITING', 'CONNECTED'];

const otherOf = (role: SignalRole): SignalRole => (role === 'member' ? 'doctor' : 'member');

interface Conn {
  id: string;
  socket: SignalSocket;
  state: 'hello' | 'checking' | 'ready' | 'done';
  role?: SignalRole;
  room?: Room;
  /** Receipt times of the frames within the burst window. */
  frames: number[];
  lastSeen: number;
  /** Frames that came while the hello was being checked. */
  pending: string[];
  helloTimer?: NodeJS.Timeout;
  pingTimer?: NodeJS.Timeout;
}

interface Party {
  conn: string;
  /** On this instance; undefined when the party is on another one. */
  local?: Conn;
  seenAt: number;
}

interface Room {
  sessionId: number;
  inquiryId: number;
  owner: { tenantId: number; memberId: number };
  parties: Partial<Record<SignalRole, Party>>;
  grace: Partial<Record<SignalRole, NodeJS.Timeout>>;
  expiry?: NodeJS.Timeout;
  ending: boolean;
}

/**
 * The calls' sockets of this instance, by room. What cannot be settled here (the other party on
 * another instance) goes through the relay; ends of rooms decided elsewhere (the member's end or
 * degrade, a new room, a cancelled consultation) arrive as 'video' events on the bus.
 */
export function createSignalHub(deps: SignalHubDeps): SignalHub {
  const timings = { ...DEFAULT_SIGNAL_TIMINGS, ...deps.timings };
  const clock = deps.now ?? (() => Date.now());
  const report = (what: string) => (error: unknown) => deps.onError?.(error, what);
  const conns = new Set<Conn>();
  const rooms = new Map<number, Room>();
  let closing = false;

  const send = (conn: Conn, message: ServerSignal | string) => {
    if (conn.socket.readyState !== OPEN_SOCKET) return;
    conn.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  };
  const localParties = (room: Room) =>
    (['member', 'doctor'] as const)
      .map((role) => room.parties[role]?.local)
      .filter((conn): conn is Conn => conn !== undefined);

  const stopTimers = (conn: Conn) => {
    clearTimeout(conn.helloTimer);
    clearInterval(conn.pingTimer);
  };

  const dropRoom = (room: Room) => {
    for (const timer of Object.values(room.grace)) clearTimeout(timer);
    room.grace = {};
    clearTimeout(room.expiry);
    if (rooms.get(room.sessionId) === room) rooms.delete(room.sessionId);
  };

  /** Closes the room's sockets here with the reason; nothing is told to the other instances. */
  const closeRoomHere = (room: Room, reason: EndReason) => {
    room.ending = true;
    const parties = localParties(room);
    dropRoom(room);
    for (const conn of parties) finish(conn, SIGNAL_CLOSE.ended, { type: 'ended', reason });
  };

  const recordEnd = async (room: Room) => {
    let changed = false;
    const session = await deps.videoSessions.change(room.sessionId, room.owner, (current) => {
      changed = OPEN_ROOM.includes(current.status);
      return changed ? { to: 'ENDED' } : undefined;
    });
    if (session && changed) deps.announce('video', session);
  };

  /** Ends the call for both parties, wherever they are, and the room on the record. */
  const endRoom = async (room: Room, reason: EndReason) => {
    if (room.ending) return;
    room.ending = true;
    // Told before the record changes, so the other instance gives its party this reason and not
    // the room-closed of the 'video' event that follows; the parties here hear of the end once
    // it is on the record.
    await deps.relay.publish(room.sessionId, { kind: 'ended', reason });
    await recordEnd(room).catch(report('the video room could not be ended'));
    closeRoomHere(room, reason);
  };

  const partyGone = (room: Room, role: SignalRole) => {
    const stayed = room.parties[otherOf(role)]?.local;
    if (stayed) {
      send(stayed, { type: 'peer', present: false });
      clearTimeout(room.grace[role]);
      const timer = setTimeout(() => {
        delete room.grace[role];
        if (!room.parties[role] && !room.ending) void endRoom(room, 'peer-lost');
      }, timings.rejoinGraceMs);
      timer.unref();
      room.grace[role] = timer;
    }
    if (localParties(room).length === 0) dropRoom(room);
  };

  /** The party of `conn` left the room (its socket closed or was closed for a fault). */
  const leave = (conn: Conn) => {
    const { room, role } = conn;
    if (!room || !role || room.parties[role]?.local !== conn) return;
    delete room.parties[role];
    void deps.relay.publish(room.sessionId, { kind: 'leave', role, conn: conn.id });
    if (closing || room.ending) {
      if (localParties(room).length === 0) dropRoom(room);
      return;
    }
    partyGone(room, role);
  };

  /** Ends one socket: with a last message and a close code, or after it closed by itself. */
  function finish(conn: Conn, code?: number, last?: ServerSignal) {
    if (conn.state === 'done') return;
    conn.state = 'done';
    stopTimers(conn);
    conns.delete(conn);
    leave(conn);
    if (code === undefined) return;
    if (last) send(conn, last);
    conn.socket.close(code);
  }

  const arrived = (room: Room, role: SignalRole, party: Party, replaced: boolean) => {
    clearTimeout(room.grace[role]);
    delete room.grace[role];
    room.parties[role] = party;
    const other = room.parties[otherOf(role)]?.local;
    if (other) {
      // A party that came back, or opened the call again, starts afresh: the offer is made anew.
      if (replaced) send(other, { type: 'peer', present: false });
      send(other, { type: 'peer', present: true });
    }
    return other;
  };

  const armExpiry = (room: Room, expireAt: string) => {
    const at = new Date(expireAt.replace(' ', 'T')).getTime();
    const wait = Number.isFinite(at) ? Math.max(0, at - clock()) + 1000 : 60_000;
    room.expiry = setTimeout(() => void recheck(room), Math.min(wait, 2_147_483_647));
    room.expiry.unref();
  };

  /** Closes the room here when the record no longer has it open. */
  const recheck = async (room: Room) => {
    let session: VideoSession | undefined;
    try {
      session = await deps.videoSessions.find(room.sessionId, undefined);
    } catch (error) {
      report('a video room could not be read')(error);
      return;
    }
    if (rooms.get(room.sessionId) !== room || room.ending) return;
    if (!session || !OPEN_ROOM.includes(session.status)) closeRoomHere(room, 'room-closed');
    else armExpiry(room, session.expireAt);
  };

  const join = (conn: Conn, session: VideoSession, ticket: VerifiedTicket) => {
    const { role } = ticket;
    let room = rooms.get(session.id);
    if (!room) {
      room = {
        sessionId: session.id,
        inquiryId: session.inquiryId,
        owner: { tenantId: session.tenantId, memberId: session.memberId },
        parties: {},
        grace: {},
        ending: false,
      };
      rooms.set(session.id, room);
      armExpiry(room, session.expireAt);
    }
    const previous = room.parties[role];
    if (previous?.local) {
      delete room.parties[role];
      finish(previous.local, SIGNAL_CLOSE.replaced);
    }
    conn.state = 'ready';
    conn.room = room;
    conn.role = role;
    const party: Party = { conn: conn.id, local: conn, seenAt: clock() };
    const peerPresent = room.parties[otherOf(role)] !== undefined;
    send(conn, {
      type: 'ready',
      role,
      peerPresent,
      iceServers: iceServersFor(deps.ice, { role, partyId: ticket.partyId }, clock()),
    });
    arrived(room, role, party, previous !== undefined);
    void deps.relay.publish(room.sessionId, { kind: 'join', role, conn: conn.id });
    for (const frame of conn.pending.splice(0)) onFrame(conn, frame);
  };

  const admitted = async (ticket: VerifiedTicket): Promise<VideoSession | undefined> => {
    const session = await deps.videoSessions.find(ticket.sessionId, undefined);
    if (!session || !OPEN_ROOM.includes(session.status)) return undefined;
    if (ticket.role === 'member') {
      return session.memberId === ticket.partyId ? session : undefined;
    }
    const [account, inquiry] = await Promise.all([
      deps.staffAccounts.byId(ticket.partyId),
      deps.inquiries.find(session.inquiryId, undefined),
    ]);
    const isDoctor =
      account !== undefined &&
      !account.disabled &&
      account.role === 'DOCTOR' &&
      inquiry !== undefined &&
      account.doctorId === inquiry.doctorId;
    return isDoctor ? session : undefined;
  };

  const hello = async (conn: Conn, ticketText: string) => {
    const ticket = deps.tickets.verify(ticketText);
    if (!ticket) return finish(conn, SIGNAL_CLOSE.refused);
    let session: VideoSession | undefined;
    try {
      session = await admitted(ticket);
    } catch (error) {
      report('a call could not be checked')(error);
      return finish(conn, SERVER_ERROR);
    }
    if (conn.state !== 'checking') return;
    if (closing) return finish(conn, GOING_AWAY);
    if (!session) return finish(conn, SIGNAL_CLOSE.refused);
    join(conn, session, ticket);
  };

  const relayPeer = (conn: Conn, message: PeerSignal) => {
    const { room, role } = conn;
    if (!room || !role || room.ending) return;
    const other = room.parties[otherOf(role)];
    // The offering side offers again once the peer is there.
    if (!other) return;
    const frame = JSON.stringify(message);
    if (other.local) send(other.local, frame);
    else void deps.relay.publish(room.sessionId, { kind: 'signal', from: role, frame });
  };

  function onFrame(conn: Conn, frame: string) {
    if (conn.state === 'done') return;
    if (conn.state === 'checking') {
      conn.pending.push(frame);
      return;
    }
    const message = readClientSignal(frame);
    if (!message) return finish(conn, SIGNAL_CLOSE.badMessage);
    if (conn.state === 'hello') {
      if (message.type !== 'hello') return finish(conn, SIGNAL_CLOSE.badMessage);
      clearTimeout(conn.helloTimer);
      conn.state = 'checking';
      void hello(conn, message.ticket);
      return;
    }
    if (message.type === 'hello') return finish(conn, SIGNAL_CLOSE.badMessage);
    if (message.type === 'hangup') {
      if (conn.room) void endRoom(conn.room, 'hangup');
      return;
    }
    relayPeer(conn, message);
  }

  const tooMany = (conn: Conn) => {
    const now = clock();
    conn.frames.push(now);
    while (conn.frames.length > 0 && conn.frames[0]! <= now - SIGNAL_LIMITS.burstWindowMs) {
      conn.frames.shift();
    }
    return conn.frames.length > SIGNAL_LIMITS.burstFrames;
  };

  const ping = (conn: Conn) => {
    if (clock() - conn.lastSeen >= timings.silentMs) {
      finish(conn);
      conn.socket.terminate();
      return;
    }
    try {
      conn.socket.ping();
    } catch {
      // A socket closing meanwhile says so with its close event.
    }
  };

  // Presence across instances: each tells the others, every ping period, who it holds, so that
  // a party whose instance vanished without a word is let go like one whose network was lost.
  const presence = setInterval(() => {
    const now = clock();
    for (const room of [...rooms.values()]) {
      for (const role of ['member', 'doctor'] as const) {
        const party = room.parties[role];
        if (!party) continue;
        if (party.local) {
          if (!room.parties[otherOf(role)]?.local) {
            void deps.relay.publish(room.sessionId, { kind: 'here', role, conn: party.conn });
          }
        } else if (now - party.seenAt > timings.silentMs + timings.pingMs) {
          delete room.parties[role];
          partyGone(room, role);
        }
      }
    }
  }, timings.pingMs);
  presence.unref();

  const onRelay = (sessionId: number, message: RelayMessage) => {
    const room = rooms.get(sessionId);
    if (!room || room.ending) return;
    switch (message.kind) {
      case 'join':
      case 'here': {
        const current = room.parties[message.role];
        if (current?.conn === message.conn) {
          current.seenAt = clock();
          return;
        }
        // Two instances holding the same party: the newer socket, the join, wins.
        if (current?.local) {
          if (message.kind === 'here') return;
          delete room.parties[message.role];
          finish(current.local, SIGNAL_CLOSE.replaced);
        }
        const other = arrived(
          room,
          message.role,
          { conn: message.conn, seenAt: clock() },
          current !== undefined,
        );
        if (other && message.kind === 'join') {
          void deps.relay.publish(sessionId, {
            kind: 'here',
            role: otherOf(message.role),
            conn: other.id,
          });
        }
        if (localParties(room).length === 0) dropRoom(room);
        return;
      }
      case 'leave': {
        const current = room.parties[message.role];
        if (!current || current.local || current.conn !== message.conn) return;
        delete room.parties[message.role];
        partyGone(room, message.role);
        return;
      }
      case 'signal': {
        const target = room.parties[otherOf(message.from)]?.local;
        const signal = readClientSignal(message.frame);
        if (target && signal && signal.type !== 'hello' && signal.type !== 'hangup') {
          send(target, JSON.stringify(signal));
        }
        return;
      }
      case 'ended':
        closeRoomHere(room, message.reason);
        return;
    }
  };
  deps.relay.onMessage(onRelay);
  deps.relay.onResync(() => {
    for (const room of [...rooms.values()]) void recheck(room);
  });

  /** A new room for a consultation closes its other rooms: those held here are read again. */
  const newRoom = async (sessionId: number) => {
    const session = await deps.videoSessions.find(sessionId, undefined);
    if (!session) return;
    for (const room of [...rooms.values()]) {
      if (room.inquiryId === session.inquiryId && room.sessionId !== sessionId) {
        await recheck(room);
      }
    }
  };

  deps.events.subscribeAll((message: TapMessage) => {
    if (rooms.size === 0) return;
    if (message.kind === 'missed') {
      for (const room of [...rooms.values()]) void recheck(room);
      return;
    }
    const { event } = message;
    if (event.type !== 'video') return;
    const room = rooms.get(event.id);
    if (room) {
      if (!room.ending && !OPEN_ROOM.includes(event.status ?? '')) {
        closeRoomHere(room, 'room-closed');
      }
    } else if (event.status === 'WAITING') {
      newRoom(event.id).catch(report('a new video room could not be read'));
    }
  });

  return {
    accept(socket) {
      if (closing) {
        socket.close(GOING_AWAY);
        return;
      }
      const conn: Conn = {
        id: randomUUID(),
        socket,
        state: 'hello',
        frames: [],
        lastSeen: clock(),
        pending: [],
      };
      conns.add(conn);
      conn.helloTimer = setTimeout(() => {
        if (conn.state === 'hello') finish(conn, SIGNAL_CLOSE.helloTimeout);
      }, timings.helloMs);
      conn.helloTimer.unref();
      conn.pingTimer = setInterval(() => ping(conn), timings.pingMs);
      conn.pingTimer.unref();
      socket.on('message', (data, binary) => {
        conn.lastSeen = clock();
        if (conn.state === 'done') return;
        if (tooMany(conn)) return finish(conn, SIGNAL_CLOSE.tooMany);
        if (binary) return finish(conn, SIGNAL_CLOSE.badMessage);
        const text = Array.isArray(data)
          ? Buffer.concat(data).toString('utf8')
          : Buffer.from(data as ArrayBuffer).toString('utf8');
        onFrame(conn, text);
      });
      socket.on('pong', () => {
        conn.lastSeen = clock();
      });
      socket.on('close', () => finish(conn));
      socket.on('error', () => undefined);
    },
    closeAll() {
      closing = true;
      clearInterval(presence);
      for (const room of rooms.values()) dropRoom(room);
      for (const conn of [...conns]) finish(conn, GOING_AWAY);
    },
    stats: () => ({ sockets: conns.size, rooms: rooms.size }),
  };
}
