#!/usr/bin/python3
"""
Reduces the logo pictures of src/images to 128 colours: the logo is drawn in a few flat colours and one
small gradient, so nothing visible is lost, and the sign-in page's largest picture shrinks to a third.
Run after scripts/make-logos.mjs draws them again. Needs Debian's python3-pil.
"""
import os
from PIL import Image

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
for name in ('logo.png', 'logo-web.png', 'logo-reduced.png'):
    path = os.path.join(ROOT, 'src', 'images', name)
    picture = Image.open(path).convert('RGBA')
    picture.quantize(colors=128, method=Image.Quantize.FASTOCTREE, dither=Image.Dither.NONE).save(path, optimize=True)
    print('%s %d bytes' % (name, os.path.getsize(path)))
