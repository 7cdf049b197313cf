#!/usr/bin/env python3
"""Draws the five tab-bar icons into assets/icons/.

Each icon is one colour (white) on a transparent ground, so that the tab bar can tint it; the
edges are smoothed from signed distances. Run from the project root: python3 scripts/draw-tab-icons.py
"""
import os
import sys

sys.dont_write_bytecode = True  # leave no cache beside the scripts

from icon_drawing import circle, coverage, png, rounded_rect, segment, subtract, triangle, union
from icon_drawing import ring as outline_of

SIZE = 72  # 23 points at three pixels a point, rounded up
STROKE = 6.0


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


def ring(distance):
    return outline_of(distance, STROKE)


def white(glyph):
    """White on a transparent ground, so that the tab bar can tint it."""
    return lambda x, y: (255, 255, 255, round(coverage(glyph(x + 0.5, y + 0.5)) * 255))


def main():
    directory = os.path.join('assets', 'icons')
    os.makedirs(directory, exist_ok=True)
    for name, glyph in GLYPHS.items():
        png(os.path.join(directory, name + '.png'), SIZE, SIZE, white(glyph))


if __name__ == '__main__':
    main()
