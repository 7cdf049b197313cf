"""Drawing helpers shared by the icon scripts: signed distances of simple shapes (negative
inside), their combinations, and a plain PNG writer, so that the icons need no imaging library.
"""
import math
import struct
import zlib


def png(path, width, height, pixel):
    """Writes an RGBA image; pixel(x, y) gives (r, g, b, a), each 0 to 255."""
    rows = bytearray()
    for y in range(height):
        rows.append(0)  # no filter
        for x in range(width):
            rows += bytes(pixel(x, y))

    def chunk(kind, data):
        body = kind + data
        return struct.pack('>I', len(data)) + body + struct.pack('>I', zlib.crc32(body) & 0xFFFFFFFF)

    header = struct.pack('>IIBBBBB', width, height, 8, 6, 0, 0, 0)
    with open(path, 'wb') as out:
        out.write(b'\x89PNG\r\n\x1a\n')
        out.write(chunk(b'IHDR', header))
        out.write(chunk(b'IDAT', zlib.compress(bytes(rows), 9)))
        out.write(chunk(b'IEND', b''))


def coverage(distance):
    """Coverage from the distance at the pixel's centre: a one-pixel ramp smooths the edge."""
    return max(0.0, min(1.0, 0.5 - distance))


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


def ring(distance, stroke):
    """A filled shape's distance turned into its outline's, stroke wide."""
    return abs(distance + stroke / 2) - stroke / 2


def union(*distances):
    return min(distances)


def subtract(shape, hole):
    return max(shape, -hole)
