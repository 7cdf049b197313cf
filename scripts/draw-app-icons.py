#!/usr/bin/env python3
"""Draws the app's own launcher icon, adaptive icon foreground and splash image into assets/.

The mark is a stack of three servers, each with its status light, white on the app's accent
green: the servers the operator follows from the phone. It is drawn in a 100-unit box and
scaled into each image. Run from the project root: python3 scripts/draw-app-icons.py
"""
import os
import sys

sys.dont_write_bytecode = True  # leave no cache beside the scripts

from icon_drawing import circle, coverage, png, ring, rounded_rect, segment, union

SIZE = 1024
ACCENT = (0x24, 0x5C, 0x45)  # the palette's light accent, also app.json's background colours
STROKE = 5.0


def mark(x, y):
    """Signed distance to the mark, in units of its 100-unit box."""
    shapes = []
    for top in (14, 42, 70):
        shapes.append(ring(rounded_rect(x, y, 12, top, 88, top + 20, 6), STROKE))
        shapes.append(segment(x, y, 24, top + 10, 46, top + 10, STROKE / 2))
        shapes.append(circle(x, y, 74, top + 10, 4.5))
    return union(*shapes)


def placed(box_pixels):
    """The mark's coverage at a pixel, with the box of this many pixels centred in the image."""
    offset = (SIZE - box_pixels) / 2
    scale = 100 / box_pixels

    def cover(px, py):
        x, y = (px + 0.5 - offset) * scale, (py + 0.5 - offset) * scale
        if not (-5 <= x <= 105 and -5 <= y <= 105):
            return 0.0
        # The distance back in pixels, so that the edge ramp stays one pixel wide.
        return coverage(mark(x, y) / scale)

    return cover


def white_on(ground, cover):
    def pixel(x, y):
        c = cover(x, y)
        if ground is None:
            return (255, 255, 255, round(c * 255))
        return tuple(round(g + (255 - g) * c) for g in ground) + (255,)

    return pixel


def main():
    os.makedirs('assets', exist_ok=True)
    # The launcher's own square icon: the mark on the accent, filling about 60 % of it.
    png(os.path.join('assets', 'icon.png'), SIZE, SIZE, white_on(ACCENT, placed(614)))
    # The adaptive icon's foreground: the launcher masks it to a shape and shows only its middle
    # two thirds for sure, so the mark stays well inside that.
    png(os.path.join('assets', 'adaptive-icon.png'), SIZE, SIZE, white_on(None, placed(512)))
    # The splash image, shown small on the accent background.
    png(os.path.join('assets', 'splash-icon.png'), SIZE, SIZE, white_on(None, placed(SIZE)))


if __name__ == '__main__':
    main()
