"""A lossy link at packet level, for the link bench's namespace rows (run as root, inside the bridge's
own network namespace): every Ethernet frame arriving on one of two interfaces leaves on the other,
after a one-way delay with jitter, behind a rate with a bounded queue, and a given share of them is
dropped at random. The kernel here has no netem, so the frames are carried in user space through raw
AF_PACKET sockets; the interfaces' offloads must be off, so that each frame is one real packet.

Usage: packet_bridge.py SERVER_SIDE_IF CLIENT_SIDE_IF SHAPE_JSON
SHAPE_JSON: {"down": {...}, "up": {...}}, each direction with delayMs, jitterMs, bitsPerSecond (null
for no limit), queueBytes and lossShare. "down" is from the server's side to the client's.
Prints "ready" once both sockets are bound; on SIGTERM prints one JSON line of counts and leaves.
"""

import collections
import json
import os
import random
import select
import signal
import socket
import sys
import time

ETH_P_ALL = 0x0003
PACKET_OUTGOING = 4
MAX_FRAME = 65536
DEFAULT_QUEUE_BYTES = 256 * 1024


class Direction:
    """One way through the bridge: the queue, the rate, the delay line and the loss."""

    def __init__(self, shape, out_socket):
        self.delay = shape.get("delayMs", 0) / 1000
        self.jitter = shape.get("jitterMs", 0) / 1000
        bits = shape.get("bitsPerSecond")
        self.bytes_per_sec = None if bits is None else bits / 8
        self.queue_bytes = shape.get("queueBytes") or DEFAULT_QUEUE_BYTES
        self.loss = shape.get("lossShare", 0)
        self.out = out_socket
        self.line = collections.deque()
        self.sent_until = 0.0
        self.last_arrive = 0.0
        self.counts = {"frames": 0, "lost": 0, "queueDrops": 0}

    def take(self, frame, now):
        self.counts["frames"] += 1
        if self.loss > 0 and random.random() < self.loss:
            self.counts["lost"] += 1
            return
        start = max(now, self.sent_until)
        if self.bytes_per_sec is not None:
            # A full bottleneck queue drops what comes next, as a router's tail drop does.
            if (start - now) * self.bytes_per_sec + len(frame) > self.queue_bytes:
                self.counts["queueDrops"] += 1
                return
            self.sent_until = start + len(frame) / self.bytes_per_sec
        else:
            self.sent_until = start
        jitter = (random.random() * 2 - 1) * self.jitter if self.jitter > 0 else 0
        # No frame overtakes the one before it: a link reorders nothing.
        arrive = max(self.last_arrive, self.sent_until + max(0.0, self.delay + jitter))
        self.last_arrive = arrive
        self.line.append((arrive, frame))

    def deliver(self, now):
        while self.line and self.line[0][0] <= now:
            _, frame = self.line.popleft()
            try:
                self.out.send(frame)
            except OSError:
                pass

    def next_due(self):
        return self.line[0][0] if self.line else None


def bound(interface):
    sock = socket.socket(socket.AF_PACKET, socket.SOCK_RAW, socket.htons(ETH_P_ALL))
    sock.bind((interface, 0))
    sock.setblocking(False)
    sock.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, 4 * 1024 * 1024)
    return sock


def main():
    server_side, client_side, shape_json = sys.argv[1:4]
    shape = json.loads(shape_json)
    server_sock = bound(server_side)
    client_sock = bound(client_side)
    down = Direction(shape.get("down", {}), client_sock)
    up = Direction(shape.get("up", {}), server_sock)
    inbound = {server_sock.fileno(): (server_sock, down), client_sock.fileno(): (client_sock, up)}
    stopping = []
    signal.signal(signal.SIGTERM, lambda *_: stopping.append(True))
    print("ready", flush=True)
    while not stopping:
        now = time.monotonic()
        dues = [due for due in (down.next_due(), up.next_due()) if due is not None]
        timeout = max(0.0, min(dues) - now) if dues else 0.5
        try:
            readable, _, _ = select.select(list(inbound), [], [], timeout)
        except InterruptedError:
            continue
        now = time.monotonic()
        for fd in readable:
            sock, direction = inbound[fd]
            while True:
                try:
                    frame, address = sock.recvfrom(MAX_FRAME)
                except BlockingIOError:
                    break
                # The socket also sees the frames this bridge itself sent out on that interface.
                if address[2] == PACKET_OUTGOING:
                    continue
                direction.take(frame, now)
        now = time.monotonic()
        down.deliver(now)
        up.deliver(now)
    print(json.dumps({"down": down.counts, "up": up.counts}), flush=True)
    os._exit(0)


if __name__ == "__main__":
    main()
