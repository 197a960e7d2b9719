"""Draws the app's logo (a white cross with a lens ring on a teal tile) as PNG files.

python3 scripts/draw-logo.py  -> src/assets/logo-*.png, public/favicon.png, public/icons/*.png

The splash and login screens show the logo at 120 and at most 140 CSS pixels: it is drawn at that
size and at twice and three times it, for the phone's pixel density, so no phone loads a 512-pixel
picture to show it that small.
"""
import math
import struct
import zlib


def colour_at(x, y, n, pad):
    """Colour of the point (x, y) of an n-pixel tile, or None where it is transparent."""
    s = n / 512
    m, r = pad * s, 110 * s
    dx = max(m + r - x, 0, x - (n - m - r))
    dy = max(m + r - y, 0, y - (n - m - r))
    if not (m <= x <= n - m and m <= y <= n - m) or dx * dx + dy * dy > r * r:
        return None
    c = n / 2
    d = math.hypot(x - c, y - c)
    a, b = 56 * s, 150 * s
    if (abs(x - c) <= a and abs(y - c) <= b) or (abs(y - c) <= a and abs(x - c) <= b):
        return (0, 105, 92) if d <= 34 * s else (255, 255, 255)
    if 185 * s <= d <= 205 * s:
        return (255, 255, 255)
    t = y / n
    return (0, int(150 - 40 * t), int(136 - 30 * t))


def png(n, pad=16, ss=3):
    rows = []
    for y in range(n):
        row = bytearray([0])
        for x in range(n):
            acc, hits = [0, 0, 0], 0
            for sy in range(ss):
                for sx in range(ss):
                    col = colour_at(x + (sx + 0.5) / ss, y + (sy + 0.5) / ss, n, pad)
                    if col:
                        hits += 1
                        acc = [acc[i] + col[i] for i in range(3)]
            row += bytes([v // hits for v in acc] + [255 * hits // (ss * ss)]) if hits else bytes(4)
        rows.append(bytes(row))

    def chunk(kind, data):
        return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data) & 0xFFFFFFFF)

    header = struct.pack('>IIBBBBB', n, n, 8, 6, 0, 0, 0)
    return b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', header) + chunk(b'IDAT', zlib.compress(b''.join(rows), 9)) + chunk(b'IEND', b'')


if __name__ == '__main__':
    for path, size, pad in [
        ('src/assets/logo-140.png', 140, 16),
        ('src/assets/logo-280.png', 280, 16),
        ('src/assets/logo-420.png', 420, 16),
        ('public/favicon.png', 64, 16),
        ('public/icons/icon-192.png', 192, 16),
        ('public/icons/icon-512.png', 512, 16),
        ('public/icons/maskable-512.png', 512, 0),
    ]:
        with open(path, 'wb') as f:
            f.write(png(size, pad))
