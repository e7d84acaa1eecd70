#!/usr/bin/python3
"""
Builds the app's font files in src/theme/fontFiles from the packages' own:

- VelorinIcons.ttf: the glyphs listed in src/components/iconGlyphs.ts and no others, taken from the icon
  sets of @expo/vector-icons, each scaled so that it sits in the line box as it does in its own font.
- Outfit-{Regular,Medium,Bold}.ttf (and .woff2, for the web): the text faces with the characters of English and the Western
  European languages, their punctuation and the common currency signs; a character outside them is
  drawn in the system face.

Needs Debian's python3-fonttools. Run it again after adding an icon: `npm run make:icons`.
"""
import os
import re
import json
from fontTools.ttLib import TTFont
from fontTools.fontBuilder import FontBuilder
from fontTools.pens.ttGlyphPen import TTGlyphPen
from fontTools.pens.transformPen import TransformPen
from fontTools import subset

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
OUT = os.path.join(ROOT, 'src', 'theme', 'fontFiles')
ICONS = os.path.join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons')
# Each set's font and the map from glyph names to its characters.
SETS = {
    'Ionicons': ('Ionicons.ttf', 'Ionicons.json'),
    'FontAwesome': ('FontAwesome.ttf', 'FontAwesome.json'),
    'MaterialIcons': ('MaterialIcons.ttf', 'MaterialIcons.json'),
    'MaterialCommunityIcons': ('MaterialCommunityIcons.ttf', 'MaterialCommunityIcons.json'),
    'FontAwesome5_Solid': ('FontAwesome5_Solid.ttf', 'FontAwesome5Free.json'),
    'FontAwesome5_Regular': ('FontAwesome5_Regular.ttf', 'FontAwesome5Free.json'),
    'Feather': ('Feather.ttf', 'Feather.json'),
    'AntDesign': ('AntDesign.ttf', 'AntDesign.json'),
}
UPM, ASCENT, DESCENT = 512, 448, -64
# 2026-01-01 in the font format's seconds since 1904.
FIXED_DATE = 3850070400
TEXT_FACES = {'Regular': '400Regular/Outfit_400Regular.ttf', 'Medium': '500Medium/Outfit_500Medium.ttf', 'Bold': '700Bold/Outfit_700Bold.ttf'}
# Basic Latin, Latin-1, dashes, quotes, bullets and ellipsis, the euro and pound signs, trade mark.
TEXT_UNICODES = '0020-007E,00A0-00FF,0152-0153,2010-2027,2030-203A,20AC,2122'


def icon_entries():
    source = open(os.path.join(ROOT, 'src', 'components', 'iconGlyphs.ts'), encoding='utf-8').read()
    body = source[source.index('iconGlyphs = {'):source.index('} as const')]
    return re.findall(r"'?([\w-]+)'?:\s*'(\w+)/([\w-]+)'", body)


def build_icons():
    fonts, maps = {}, {}
    names, glyphs, metrics, cmap = ['.notdef'], {}, {}, {}
    pen = TTGlyphPen(None)
    glyphs['.notdef'] = pen.glyph()
    metrics['.notdef'] = (UPM, 0)
    for i, (name, icon_set, glyph_name) in enumerate(icon_entries()):
        font_file, map_file = SETS[icon_set]
        if icon_set not in fonts:
            fonts[icon_set] = TTFont(os.path.join(ICONS, 'Fonts', font_file))
            maps[icon_set] = json.load(open(os.path.join(ICONS, 'glyphmaps', map_file)))
        font = fonts[icon_set]
        code = maps[icon_set][glyph_name]
        source_name = font.getBestCmap()[code]
        hhea = font['hhea']
        # The source's line box (its ascent to its descent) onto ours, so the glyph keeps its place in it.
        k = (ASCENT - DESCENT) / (hhea.ascent - hhea.descent)
        pen = TTGlyphPen(None)
        font.getGlyphSet()[source_name].draw(TransformPen(pen, (k, 0, 0, k, 0, DESCENT - hhea.descent * k)))
        ours = 'icon%d' % i
        names.append(ours)
        glyphs[ours] = pen.glyph()
        metrics[ours] = (round(font['hmtx'][source_name][0] * k), 0)
        cmap[0xE000 + i] = ours
    fb = FontBuilder(UPM, isTTF=True)
    fb.setupGlyphOrder(names)
    fb.setupCharacterMap(cmap)
    fb.setupGlyf(glyphs)
    for n, g in glyphs.items():
        g.recalcBounds(fb.font['glyf'])
    fb.setupHorizontalMetrics({n: (w, glyphs[n].xMin if hasattr(glyphs[n], 'xMin') else 0) for n, (w, _) in metrics.items()})
    fb.setupHorizontalHeader(ascent=ASCENT, descent=DESCENT)
    fb.setupNameTable({'familyName': 'VelorinIcons', 'styleName': 'Regular'})
    fb.setupOS2(sTypoAscender=ASCENT, sTypoDescender=DESCENT, sTypoLineGap=0, usWinAscent=ASCENT, usWinDescent=-DESCENT)
    fb.setupPost()
    # Fixed dates, so that building again from the same list gives the same file.
    fb.font['head'].created = fb.font['head'].modified = FIXED_DATE
    fb.font.recalcTimestamp = False
    fb.save(os.path.join(OUT, 'VelorinIcons.ttf'))


def build_text_faces():
    for face, path in TEXT_FACES.items():
        options = subset.Options()
        options.layout_features = ['kern', 'liga', 'calt', 'ccmp', 'locl', 'mark', 'mkmk']
        options.name_IDs = ['*']
        options.notdef_outline = True
        font = TTFont(os.path.join(ROOT, 'node_modules', '@expo-google-fonts', 'outfit', path), recalcTimestamp=False)
        subsetter = subset.Subsetter(options)
        subsetter.populate(unicodes=subset.parse_unicodes(TEXT_UNICODES))
        subsetter.subset(font)
        font.save(os.path.join(OUT, 'Outfit-%s.ttf' % face))
        # The web's copy: the same tables in WOFF2, whose glyph transform compresses a sixth smaller than
        # the TTF does under brotli. Needs Debian's python3-brotli.
        font.flavor = 'woff2'
        font.save(os.path.join(OUT, 'Outfit-%s.woff2' % face))


if __name__ == '__main__':
    os.makedirs(OUT, exist_ok=True)
    build_icons()
    build_text_faces()
    for f in sorted(os.listdir(OUT)):
        print('%s %d bytes' % (f, os.path.getsize(os.path.join(OUT, f))))
