#!/usr/bin/python3
"""
Reduces the logo pictures of src/images and the web page's icon to 128 colours: the logo is drawn in a few
flat colours and one small gradient, so nothing visible is lost, and the sign-in page's largest picture
shrinks to a third. The web's logo is then kept as lossless WebP, the same pixels in two thirds of the
PNG's bytes; the icon's .ico holds the reduced PNG as well. Run after scripts/make-logos.mjs draws them
again. Needs Debian's python3-pil.
"""
import os
import struct
from PIL import Image

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))


def reduce(path):
    picture = Image.open(path).convert('RGBA')
    picture.quantize(colors=128, method=Image.Quantize.FASTOCTREE, dither=Image.Dither.NONE).save(path, optimize=True)
    print('%s %d bytes' % (os.path.relpath(path, ROOT), os.path.getsize(path)))
    return picture.size


for name in ('logo.png', 'logo-reduced.png'):
    reduce(os.path.join(ROOT, 'src', 'images', name))

web = os.path.join(ROOT, 'src', 'images', 'logo-web.png')
reduce(web)
Image.open(web).convert('RGBA').save(web[:-4] + '.webp', 'WEBP', lossless=True, method=4, quality=100)
os.remove(web)
print('src/images/logo-web.webp %d bytes' % os.path.getsize(web[:-4] + '.webp'))

icon = os.path.join(ROOT, 'public', 'favicon.png')
width, height = reduce(icon)
with open(icon, 'rb') as f:
    png = f.read()
# One image, kept as PNG: the directory's header, then its entry (a size of 256 is written as 0).
entry = struct.pack('<BBBBHHII', width % 256, height % 256, 0, 0, 1, 32, len(png), 22)
with open(os.path.join(ROOT, 'public', 'favicon.ico'), 'wb') as f:
    f.write(struct.pack('<HHH', 0, 1, 1) + entry + png)
