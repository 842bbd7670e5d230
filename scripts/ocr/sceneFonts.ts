// The real typefaces the benchmark's whole scenes are drawn in, from Debian's font packages. The
// held-out faces are used by the held-out family only, so that no other family shares them.
export interface SceneFont {
  /** The name the page registers the face under. */
  name: string;
  file: string;
  /** The Debian package that installs the file. */
  debian: string;
}

const face = (name: string, file: string, debian: string): SceneFont => ({ name, file, debian });

const TT = '/usr/share/fonts/truetype';
const OT = '/usr/share/fonts/opentype';

export const DEVELOPMENT_FONTS: SceneFont[] = [
  face('DejaVuSansBold', `${TT}/dejavu/DejaVuSans-Bold.ttf`, 'fonts-dejavu-core'),
  face('DejaVuCondensedBold', `${TT}/dejavu/DejaVuSansCondensed-Bold.ttf`, 'fonts-dejavu-extra'),
  face('LiberationSansBold', `${TT}/liberation2/LiberationSans-Bold.ttf`, 'fonts-liberation2'),
  face('FreeSansBold', `${TT}/freefont/FreeSansBold.ttf`, 'fonts-freefont-ttf'),
  face('RobotoBold', `${TT}/roboto/unhinted/RobotoTTF/Roboto-Bold.ttf`, 'fonts-roboto-unhinted'),
  face(
    'RobotoCondensedBold',
    `${TT}/roboto/unhinted/RobotoCondensed-Bold.ttf`,
    'fonts-roboto-unhinted',
  ),
  face('OpenSansBold', `${TT}/open-sans/OpenSans-Bold.ttf`, 'fonts-open-sans'),
  face('OpenSansCondBold', `${TT}/open-sans/OpenSans-CondBold.ttf`, 'fonts-open-sans'),
  face('CantarellBold', `${OT}/cantarell/Cantarell-Bold.otf`, 'fonts-cantarell'),
  face('B612Bold', `${OT}/b612/B612-Bold.otf`, 'fonts-b612'),
  face('ClearSansBold', `${TT}/clear-sans/ClearSans-Bold.ttf`, 'fonts-clear-sans'),
  face('BebasNeueBold', `${OT}/bebas-neue/BebasNeue-Bold.otf`, 'fonts-bebas-neue'),
  face('InterBold', `${OT}/inter/Inter-Bold.otf`, 'fonts-inter'),
  face('LatoBold', `${TT}/lato/Lato-Bold.ttf`, 'fonts-lato'),
  face('CabinBold', `${OT}/cabin/Cabin-Bold.otf`, 'fonts-cabin'),
  face('HackBold', `${TT}/hack/Hack-Bold.ttf`, 'fonts-hack'),
  face('JetBrainsMonoBold', `${TT}/jetbrains-mono/JetBrainsMono-Bold.ttf`, 'fonts-jetbrains-mono'),
  face('CarlitoBold', `${TT}/crosextra/Carlito-Bold.ttf`, 'fonts-crosextra-carlito'),
  face('CousineBold', `${TT}/croscore/Cousine-Bold.ttf`, 'fonts-croscore'),
  face('AllertaMedium', `${OT}/allerta/allerta_medium.otf`, 'fonts-allerta'),
];

export const HELD_OUT_FONTS: SceneFont[] = [
  face('BetecknaBold', `${TT}/beteckna/BetecknaGS-Bold.ttf`, 'fonts-beteckna'),
  face('QuicksandBold', `${TT}/quicksand/Quicksand-Bold.ttf`, 'fonts-quicksand'),
  face('LeagueSpartanBold', `${OT}/league-spartan/LeagueSpartan-Bold.otf`, 'fonts-league-spartan'),
  face('ArimoBold', `${TT}/croscore/Arimo-Bold.ttf`, 'fonts-croscore'),
  face('B612MonoBold', `${OT}/b612/B612Mono-Bold.otf`, 'fonts-b612'),
  face(
    'LiberationNarrowBold',
    `${TT}/liberation/LiberationSansNarrow-Bold.ttf`,
    'fonts-liberation',
  ),
];

export const SCENE_FONTS = [...DEVELOPMENT_FONTS, ...HELD_OUT_FONTS];

/**
 * Development faces whose whole families a classifier can be trained without
 * (`trainGlyphs --keep-out`), so that bench:ocr --kept-out meets the developed families' scenes
 * in faces it never saw, as the held-out family does: a measure of how the reader holds on new
 * typefaces that needs no look at the held-out family. Two humanist faces, a grotesque, a
 * monospace and a condensed face, none with a relative left in training.
 */
export const KEPT_OUT_FONTS: SceneFont[] = DEVELOPMENT_FONTS.filter((f) =>
  ['LatoBold', 'CabinBold', 'ClearSansBold', 'JetBrainsMonoBold', 'BebasNeueBold'].includes(f.name),
);

/** A face's family: its file name up to the weight ("Arimo-Bold.ttf" is Arimo). */
export const familyOf = (file: string) =>
  file.replace(/^.*\//, '').replace(/[-_].*$|\.[ot]tf$/i, '');
