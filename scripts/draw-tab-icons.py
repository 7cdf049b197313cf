#!/usr/bin/env python3
"""Draws the five tab-bar icons into assets/icons/.

Each icon is one colour (white) on a transparent ground, so that the tab bar can tint it; the
edges are smoothed from signed distances. Run from the project root: python3 scripts/draw-tab-icons.py
"""
import math
import os
import struct
import zlib

SIZE = 72  # 23 points at three pixels a point, rounded up
STROKE = 6.0


def png(path, alpha):
    rows = b''
    for y in range(SIZE):
        row = bytearray([0])  # no filter
        for x in range(SIZE):
            a = max(0, min(255, round(alpha[y][x] * 255)))
            row += bytes([255, 255, 255, a])
        rows += bytes(row)

    def chunk(kind, data):
        body = kind + data
        return struct.pack('>I', len(data)) + body + struct.pack('>I', zlib.crc32(body) & 0xFFFFFFFF)

    header = struct.pack('>IIBBBBB', SIZE, SIZE, 8, 6, 0, 0, 0)
    with open(path, 'wb') as out:
        out.write(b'\x89PNG\r\n\x1a\n')
        out.write(chunk(b'IHDR', header))
        out.write(chunk(b'IDAT', zlib.compress(rows, 9)))
        out.write(chunk(b'IEND', b''))


# Signed distances: negative inside.
def rounded_rect(px, py, x0, y0, x1, y1, r):
    cx, cy = (x0 + x1) / 2, (y0 + y1) / 2
    hx, hy = (x1 - x0) / 2 - r, (y1 - y0) / 2 - r
    dx, dy = abs(px - cx) - hx, abs(py - cy) - hy
    outside = math.hypot(max(dx, 0), max(dy, 0))
    return outside + min(max(dx, dy), 0) - r


def circle(px, py, cx, cy, r):
    return math.hypot(px - cx, py - cy) - r


def segment(px, py, ax, ay, bx, by, half_width):
    vx, vy = bx - ax, by - ay
    t = max(0.0, min(1.0, ((px - ax) * vx + (py - ay) * vy) / (vx * vx + vy * vy)))
    return math.hypot(px - ax - t * vx, py - ay - t * vy) - half_width


def triangle(px, py, a, b, c):
    def edge(p, q):
        return (q[0] - p[0]) * (py - p[1]) - (q[1] - p[1]) * (px - p[0])

    inside = all(e >= 0 for e in (edge(a, b), edge(b, c), edge(c, a))) or all(
        e <= 0 for e in (edge(a, b), edge(b, c), edge(c, a))
    )
    nearest = min(segment(px, py, *a, *b, 0), segment(px, py, *b, *c, 0), segment(px, py, *c, *a, 0))
    return -nearest if inside else nearest


def ring(distance):
    """A filled shape's distance turned into its outline's, STROKE wide."""
    return abs(distance + STROKE / 2) - STROKE / 2


def union(*distances):
    return min(distances)


def subtract(shape, hole):
    return max(shape, -hole)


def chat(x, y):
    bubble = rounded_rect(x, y, 8, 10, 64, 50, 14)
    tail = triangle(x, y, (18, 44), (34, 48), (16, 63))
    outline = ring(union(bubble, tail))
    dots = union(circle(x, y, 24, 30, 3.6), circle(x, y, 36, 30, 3.6), circle(x, y, 48, 30, 3.6))
    return union(outline, dots)


def dashboard(x, y):
    return union(
        ring(rounded_rect(x, y, 8, 8, 32, 36, 5)),
        ring(rounded_rect(x, y, 40, 8, 64, 26, 5)),
        ring(rounded_rect(x, y, 8, 44, 32, 64, 5)),
        ring(rounded_rect(x, y, 40, 34, 64, 64, 5)),
    )


def work(x, y):
    body = ring(rounded_rect(x, y, 7, 20, 65, 62, 8))
    handle = subtract(ring(rounded_rect(x, y, 25, 9, 47, 30, 6)), -(y - 21))
    band = segment(x, y, 9, 38, 63, 38, STROKE / 2)
    clasp = rounded_rect(x, y, 30, 33, 42, 44, 2.5)
    return union(body, handle, band, clasp)


def projects(x, y):
    tab = rounded_rect(x, y, 8, 12, 34, 26, 5)
    folder = rounded_rect(x, y, 8, 20, 64, 60, 7)
    return union(ring(union(tab, folder)), segment(x, y, 10, 29, 62, 29, STROKE / 2))


def approvals(x, y):
    outline = ring(circle(x, y, 36, 36, 28))
    check = union(
        segment(x, y, 23, 37, 32, 46, STROKE / 2 + 0.5),
        segment(x, y, 32, 46, 50, 27, STROKE / 2 + 0.5),
    )
    return union(outline, check)


GLYPHS = {
    'chat': chat,
    'dashboard': dashboard,
    'work': work,
    'projects': projects,
    'approvals': approvals,
}


def render(glyph):
    # Coverage from the distance at the pixel's centre: a one-pixel ramp smooths the edge.
    return [
        [max(0.0, min(1.0, 0.5 - glyph(x + 0.5, y + 0.5))) for x in range(SIZE)]
        for y in range(SIZE)
    ]


def main():
    directory = os.path.join('assets', 'icons')
    os.makedirs(directory, exist_ok=True)
    for name, glyph in GLYPHS.items():
        png(os.path.join(directory, name + '.png'), render(glyph))


if __name__ == '__main__':
    main()
