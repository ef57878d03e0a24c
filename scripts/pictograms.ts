// Pictograms of the exercises that have no drawing: a stick figure in the key position of the
// movement with its equipment, black lines on white like the drawings, the far-side limbs in grey.
// `npm run pictures` writes them into the library's data folder and the pages' fallback pictures.

type P = readonly [number, number];
/** A limb: the joints from the body outward (shoulder or hip, elbow or knee, hand or foot). */
type Limb = readonly P[];

/**
 * Every point is an absolute position in the 240 by 225 drawing, not an offset from its parent
 * joint. Moving neck or hip therefore stretches the first segment of the limbs attached there,
 * while elbows, knees, hands and feet stay put and need moving separately.
 */
interface Pose {
  /**
   * Centre of the head circle, which no line joins to the neck. Radius 13 plus half of the 6-wide
   * outline reaches 16 units out, and the torso's round cap adds 4 at the neck, so about 20 units
   * between the two points makes them just touch, as with y 36 and y 56 in front().
   */
  head: P;
  /** shoulders and hips */
  neck: P;
  /**
   * The single root of both legs, as neck is of both arms. limb() puts the root in front of the
   * listed joints, so a Limb must not repeat it.
   */
  hip: P;
  /** far side first (grey), then near side (black) */
  arms: readonly [Limb, Limb];
  /**
   * The position in the pair decides both colour and depth: index 0 is grey and painted before the
   * torso, index 1 is black and painted last. Swapping the two changes which leg passes in front.
   */
  legs: readonly [Limb, Limb];
  /** a bent back: a point the torso passes through */
  back?: P;
}

/**
 * W and H feed the viewBox, the nominal size and the white backdrop in svg(), but the poses hold
 * literal coordinates. Changing either value crops or pads the pictures; it does not rescale them.
 */
const W = 240;
const H = 225;
/**
 * The height at which standing feet and supporting hands end. The ground line is drawn 4 lower: a
 * 6-wide limb ending at 200 reaches 203 with its round cap, and the 4-wide line at 204 covers 202
 * to 206, so the two meet without the foot sinking through.
 */
const FLOOR = 200;
const INK = "#1a1a1a";
/**
 * Used for far limbs and also for motion marks such as arrows and dashed arcs, so a change here
 * alters both.
 */
const FAR = "#8a8a8a";

const pt = ([x, y]: P) => `${x} ${y}`;
/**
 * Joins points into one open polyline: [[20, 204], [220, 204]] gives "M20 204L220 204". It needs
 * at least two points to draw a segment, and an empty list would leave a bare "M".
 */
const path = (points: readonly P[]) => `M${points.map(pt).join("L")}`;

/**
 * Sets only the colour. Stroke width 6, round joins and the absence of a fill are inherited from
 * the group in svg(); without that fill="none", a bent limb would be filled as a triangle between
 * its joints.
 */
function limb(from: P, l: Limb, color: string): string {
  return `<path d="${path([from, ...l])}" stroke="${color}"/>`;
}

/** The figure: far limbs, torso and head, near limbs. */
function figure(p: Pose): string {
  // With back set, the torso is a quadratic curve that has back as its control point, so it is
  // pulled towards that point and covers half the distance at its middle: (neck + 2 × back + hip)
  // / 4. To raise the spine by 10 units there, move back by 20.
  const torso = p.back ? `M${pt(p.neck)}Q${pt(p.back)} ${pt(p.hip)}` : path([p.neck, p.hip]);
  return [
    limb(p.neck, p.arms[0], FAR),
    limb(p.hip, p.legs[0], FAR),
    `<path d="${torso}" stroke="${INK}" stroke-width="8"/>`,
    `<circle cx="${p.head[0]}" cy="${p.head[1]}" r="13" fill="#fff" stroke="${INK}"/>`,
    limb(p.hip, p.legs[1], INK),
    limb(p.neck, p.arms[1], INK),
  ].join("");
}

// Equipment and surroundings, drawn under or over the figure.
const line = (points: readonly P[], color = INK, width = 5) =>
  `<path d="${path(points)}" stroke="${color}" stroke-width="${width}"/>`;
const floor = (x1 = 20, x2 = 220) => line([[x1, FLOOR + 4], [x2, FLOOR + 4]], INK, 4);
/**
 * Runs from top down to the same height as the ground line, so the two join at the corner.
 */
const wall = (x: number, top = 20) => line([[x, top], [x, FLOOR + 4]], INK, 6);
/**
 * x is the side with the backrest, and facing picks the direction in which the 40-unit seat
 * extends. chair(56, 146) puts legs at 56 and 96, the seat at 146 and the top of the backrest at
 * 101; with -1 the front leg would stand at 16.
 */
const chair = (x: number, seat = 140, facing: 1 | -1 = 1) =>
  line([[x, FLOOR + 4], [x, seat], [x + 40 * facing, seat], [x + 40 * facing, FLOOR + 4]], INK, 5) +
  line([[x, seat], [x, seat - 45]], INK, 5);
/**
 * x1 and x2 are the ends of the top, and the legs stand 12 inside them: bench(20, 82, 146) has
 * legs at 32 and 70. A bench of 24 units or less would bring the legs together or cross them.
 */
const bench = (x1: number, x2: number, top = 150) =>
  line([[x1, top], [x2, top]], INK, 8) + line([[x1 + 12, top], [x1 + 12, FLOOR + 4]], INK, 5) + line([[x2 - 12, top], [x2 - 12, FLOOR + 4]], INK, 5);
/**
 * Left open at the bottom, where the ground line closes the shape.
 */
const box = (x1: number, x2: number, top: number) =>
  `<path d="M${x1} ${FLOOR + 4}V${top}H${x2}V${FLOOR + 4}" stroke="${INK}" stroke-width="5"/>`;
/**
 * Unlike bench(), x1 and x2 are the legs here and the top sticks out 10 beyond each: table(60,
 * 190, 100) has a top from 50 to 200.
 */
const table = (x1: number, x2: number, top: number) =>
  line([[x1 - 10, top], [x2 + 10, top]], INK, 8) + line([[x1, top], [x1, FLOOR + 4]], INK, 5) + line([[x2, top], [x2, FLOOR + 4]], INK, 5);
/**
 * The point is the middle of the handle, where the hand belongs. The weights sit 9 to either side
 * with radius 6, so the whole is 30 long: at [126, 26] their centres are at x 117 and 135.
 */
function dumbbell([x, y]: P, vertical = false): string {
  const [dx, dy] = vertical ? [0, 9] : [9, 0];
  return `<path d="M${x - dx} ${y - dy}L${x + dx} ${y + dy}" stroke="${INK}" stroke-width="4"/>` +
    `<circle cx="${x - dx}" cy="${y - dy}" r="6" fill="${INK}" stroke="none"/><circle cx="${x + dx}" cy="${y + dy}" r="6" fill="${INK}" stroke="none"/>`;
}
/**
 * The point is the grip, not the centre of the weight. The ball hangs 14 below it and the curved
 * handle peaks 2 above it, so at [180, 66] the ball is centred on [180, 80] and the handle tops
 * out at y 64.
 */
const kettlebell = ([x, y]: P) =>
  `<circle cx="${x}" cy="${y + 14}" r="12" fill="${INK}" stroke="none"/><path d="M${x - 8} ${y + 6}Q${x} ${y - 10} ${x + 8} ${y + 6}" stroke="${INK}" stroke-width="4"/>`;
/** a band or rope: a thin curve through the points */
const band = (a: P, c: P, b: P, color = INK) =>
  `<path d="M${pt(a)}Q${pt(c)} ${pt(b)}" stroke="${color}" stroke-width="3" stroke-dasharray="1 0"/>`;
/**
 * Points from a to b, with the tip exactly on b.
 */
const arrow = (a: P, b: P) => {
  const [dx, dy] = [b[0] - a[0], b[1] - a[1]];
  // When a and b coincide the length is 0; dividing by 1 instead gives a zero direction, and the
  // head collapses onto b rather than putting NaN into the path.
  const n = Math.hypot(dx, dy) || 1;
  const [ux, uy] = [dx / n, dy / n];
  // Each barb ends 10 units back along the shaft and 7 to one side, using (-uy, ux) as the
  // perpendicular. For [78, 118] to [78, 84] the direction is (0, -1), so the barbs end at [85,
  // 94] and [71, 94].
  const h1: P = [b[0] - 10 * ux - 7 * uy, b[1] - 10 * uy + 7 * ux];
  const h2: P = [b[0] - 10 * ux + 7 * uy, b[1] - 10 * uy - 7 * ux];
  return line([a, b], FAR, 4) + line([h1, b, h2], FAR, 4);
};
/** a curved motion mark around a joint */
const turn = ([x, y]: P, r = 18) =>
  `<path d="M${x - r} ${y}A${r} ${r} 0 1 1 ${x} ${y + r}" stroke="${FAR}" stroke-width="4"/>` + line([[x - 6, y + r - 7], [x, y + r], [x - 7, y + r + 6]], FAR, 4);
/**
 * With the default radius, a centre at y 170 puts the rim at 200, and half the stroke brings it
 * down to the ground line.
 */
const wheel = ([x, y]: P, r = 30) => `<circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="${INK}" stroke-width="5"/>`;
/**
 * c is a control point that the curve bends towards without reaching. The round caps inherited
 * from the group add 2 at both ends of a dash, so the 8-unit gaps show as about 4.
 */
const dashedArc = (a: P, c: P, b: P) => `<path d="M${pt(a)}Q${pt(c)} ${pt(b)}" stroke="${FAR}" stroke-width="4" stroke-dasharray="8 8"/>`;

/**
 * Turns a fragment into a complete document. The group supplies the defaults that the drawing
 * helpers count on, but no stroke colour: a path in body without its own stroke stays invisible.
 * The white rectangle keeps the background from being transparent.
 */
export function svg(body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}">` +
    `<rect width="${W}" height="${H}" fill="#fff"/>` +
    `<g fill="none" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>\n`
  );
}

// Poses. Side views face right unless told; y grows downward, the floor is at 200.
/** facing the viewer: limbs left and right */
const front = (x = 120): Pose => ({
  head: [x, 36],
  neck: [x, 56],
  hip: [x, 118],
  arms: [[[x + 22, 88], [x + 28, 118]], [[x - 22, 88], [x - 28, 118]]],
  legs: [[[x + 14, 160], [x + 16, FLOOR]], [[x - 14, 160], [x - 16, FLOOR]]],
});

/**
 * Each function returns a bare fragment that still has to go through svg(). Concatenation order is
 * paint order, so equipment placed before figure() lies behind the body and anything after it
 * covers the body. The type accepts any string as key, so the compiler does not catch a misspelt
 * one.
 */
export const PICTOGRAMS: Record<string, () => string> = {
  // Near limbs are shifted a few units from the far ones, here knees at [146, 142] and [142, 146],
  // so that the grey pair shows beside the black instead of vanishing under it.
  squat_poids_corps: () =>
    floor() +
    figure({ head: [146, 70], neck: [132, 86], hip: [96, 140], arms: [[[160, 92], [192, 96]], [[158, 98], [190, 102]]], legs: [[[146, 142], [138, FLOOR]], [[142, 146], [132, FLOOR]]] }),
  assis_debout: () =>
    floor() + chair(56, 146) +
    figure({ head: [150, 62], neck: [136, 80], hip: [104, 128], arms: [[[154, 96], [178, 108]], [[150, 100], [174, 112]]], legs: [[[150, 142], [144, FLOOR]], [[146, 146], [138, FLOOR]]] }) +
    arrow([78, 118], [78, 84]),
  chaise_murale: () =>
    floor() + wall(60) +
    figure({ head: [78, 52], neck: [76, 72], hip: [76, 140], arms: [[[96, 110], [118, 136]], [[92, 114], [114, 140]]], legs: [[[136, 138], [136, FLOOR]], [[132, 142], [130, FLOOR]]] }),
  // The feet stop at 184 and 186, clear of FLOOR, and the short grey dashes at 194 fill the gap to
  // show that the figure is in the air.
  squat_saute: () =>
    floor() +
    figure({ head: [120, 50], neck: [120, 70], hip: [118, 128], arms: [[[144, 50], [158, 26]], [[96, 50], [82, 26]]], legs: [[[128, 160], [126, 184]], [[112, 162], [110, 186]]] }) +
    line([[90, 194], [104, 194]], FAR, 4) + line([[132, 194], [146, 194]], FAR, 4),
  pont_fessier_une_jambe: () =>
    floor() +
    figure({ head: [40, 186], neck: [58, 184], hip: [118, 152], arms: [[[84, 196], [104, 198]], [[82, 198], [102, 200]]], legs: [[[160, 150], [160, FLOOR]], [[156, 138], [196, 126]]] }),
  // The standing leg is the far one, so the raised leg is painted black and over it.
  souleve_roumain_une_jambe: () =>
    floor() +
    figure({ head: [176, 100], neck: [156, 102], hip: [100, 110], arms: [[[158, 130], [158, 158]], [[152, 132], [150, 160]]], legs: [[[104, 156], [106, FLOOR]], [[60, 108], [20, 106]]] }),
  balancier_kettlebell: () =>
    floor() +
    figure({ head: [112, 38], neck: [114, 58], hip: [118, 120], arms: [[[144, 70], [172, 72]], [[142, 74], [170, 76]]], legs: [[[126, 160], [134, FLOOR]], [[110, 160], [104, FLOOR]]] }) +
    kettlebell([180, 66]),
  fente_arriere: () =>
    floor() +
    figure({ head: [126, 48], neck: [126, 68], hip: [124, 128], arms: [[[130, 98], [134, 126]], [[118, 98], [114, 126]]], legs: [[[166, 132], [168, FLOOR]], [[100, 178], [62, FLOOR]]] }) +
    arrow([70, 150], [36, 150]),
  fente_avant: () =>
    floor() +
    figure({ head: [116, 48], neck: [116, 68], hip: [114, 128], arms: [[[120, 98], [124, 126]], [[108, 98], [104, 126]]], legs: [[[88, 178], [52, FLOOR]], [[156, 132], [158, FLOOR]]] }) +
    arrow([170, 110], [206, 110]),
  fente_laterale: () =>
    floor() +
    figure({ head: [94, 60], neck: [98, 80], hip: [110, 138], arms: [[[116, 104], [112, 128]], [[96, 108], [84, 130]]], legs: [[[148, 168], [190, FLOOR]], [[76, 150], [62, FLOOR]]] }),
  squat_bulgare: () =>
    floor() + bench(20, 82, 146) +
    figure({ head: [140, 50], neck: [138, 70], hip: [128, 130], arms: [[[142, 100], [146, 128]], [[130, 100], [126, 128]]], legs: [[[172, 150], [170, FLOOR]], [[96, 176], [66, 140]]] }),
  pompe_genoux: () =>
    floor() +
    figure({ head: [190, 138], neck: [170, 146], hip: [92, 174], arms: [[[182, 174], [176, FLOOR]], [[176, 176], [168, FLOOR]]], legs: [[[60, 198], [30, 176]], [[56, FLOOR], [26, 180]]] }),
  pompe_mur: () =>
    floor() + wall(200) +
    figure({ head: [160, 46], neck: [150, 64], hip: [112, 122], arms: [[[176, 84], [198, 72]], [[172, 90], [198, 78]]], legs: [[[96, 160], [80, FLOOR]], [[92, 162], [74, FLOOR]]] }),
  // The dumbbells come after the figure and 4 above the hands at y 30, so they cover the ends of
  // the arms. Their x values repeat those of the hands and must move with them.
  developpe_epaules_halteres: () =>
    floor() + bench(70, 170, 150) + line([[84, 150], [84, 70]], INK, 6) +
    figure({ head: [104, 60], neck: [104, 80], hip: [104, 142], arms: [[[128, 66], [126, 30]], [[80, 66], [82, 30]]], legs: [[[146, 146], [150, FLOOR]], [[142, 150], [144, FLOOR]]] }) +
    dumbbell([126, 26]) + dumbbell([82, 26]),
  pompe_pike: () =>
    floor() +
    figure({ head: [168, 158], neck: [156, 140], hip: [120, 78], arms: [[[172, 172], [182, FLOOR]], [[166, 174], [176, FLOOR]]], legs: [[[94, 138], [70, FLOOR]], [[90, 140], [64, FLOOR]]] }),
  pompe_pike_sureleve: () =>
    floor() + box(20, 78, 140) +
    figure({ head: [168, 164], neck: [158, 142], hip: [140, 80], arms: [[[176, 176], [184, FLOOR]], [[170, 178], [176, FLOOR]]], legs: [[[100, 100], [62, 136]], [[98, 104], [58, 138]]] }),
  pompe_hindoue: () =>
    floor() +
    figure({ head: [184, 96], neck: [172, 116], hip: [104, 170], arms: [[[178, 160], [180, FLOOR]], [[172, 160], [172, FLOOR]]], legs: [[[66, 186], [30, 198]], [[62, 188], [24, FLOOR]]] }) +
    dashedArc([110, 80], [150, 170], [200, 70]),
  // The figure is upside down purely through its coordinates: the head at y 174 is below the neck
  // at 150 and the hip at 86. The mat is an 8-wide grey line, painted over the ground line.
  pompe_poirier_mur: () =>
    floor() + wall(196) + line([[150, FLOOR + 2], [186, FLOOR + 2]], FAR, 8) +
    figure({ head: [172, 174], neck: [176, 150], hip: [186, 86], arms: [[[150, 164], [158, FLOOR]], [[156, 166], [170, FLOOR]]], legs: [[[190, 48], [190, 14]], [[186, 46], [184, 12]]] }),
  rowing_inverse_table: () =>
    floor() + table(60, 190, 100) +
    figure({ head: [170, 122], neck: [152, 128], hip: [96, 150], arms: [[[160, 108], [170, 100]], [[154, 110], [164, 100]]], legs: [[[58, 170], [28, FLOOR]], [[54, 172], [24, FLOOR]]] }),
  // Both band strands end within a few units of the hands and are drawn first, so the arms overlap
  // their ends.
  tirage_serviette_porte: () =>
    floor() + line([[200, 16], [200, FLOOR + 4]], INK, 6) + line([[196, 116], [206, 116]], INK, 8) +
    band([196, 112], [176, 104], [160, 104]) + band([196, 118], [176, 112], [160, 110]) +
    figure({ head: [88, 58], neck: [100, 74], hip: [124, 132], arms: [[[128, 96], [158, 104]], [[124, 100], [156, 110]]], legs: [[[150, 166], [168, FLOOR]], [[146, 168], [162, FLOOR]]] }),
  ytw_ventral: () =>
    floor() +
    figure({ head: [168, 182], neck: [150, 190], hip: [92, 194], arms: [[[178, 170], [204, 160]], [[176, 174], [202, 164]]], legs: [[[56, 196], [22, 196]], [[54, FLOOR], [20, FLOOR]]] }) +
    arrow([210, 186], [214, 148]),
  // There is no floor() because the body is laid out flat, with feet at y 210, beyond FLOOR. The
  // two arcs mirror each other around x 120, so paired x values add up to 240, such as 184 and 56.
  ange_neige_inverse: () =>
    figure({ head: [120, 50], neck: [120, 70], hip: [120, 132], arms: [[[150, 96], [176, 120]], [[90, 96], [64, 120]]], legs: [[[132, 172], [138, 210]], [[108, 172], [102, 210]]] }) +
    dashedArc([184, 128], [220, 70], [150, 24]) + dashedArc([56, 128], [20, 70], [90, 24]),
  rowing_elastique: () =>
    floor() +
    figure({ head: [64, 96], neck: [66, 116], hip: [70, 178], arms: [[[58, 148], [96, 146]], [[52, 150], [92, 150]]], legs: [[[130, 188], [196, 190]], [[128, 192], [194, 194]]] }) +
    band([96, 146], [150, 164], [200, 184]) + band([92, 150], [146, 170], [200, 190]),
  // The legs end at the heels, at y 186, and separate lines run from there down to the toes on the
  // floor. Shifting a leg means shifting its foot line too.
  elevation_mollets: () =>
    floor() + wall(180) +
    figure({ head: [120, 22], neck: [120, 42], hip: [120, 104], arms: [[[140, 62], [178, 66]], [[132, 68], [176, 72]]], legs: [[[124, 148], [126, 186]], [[116, 148], [114, 186]]] }) +
    line([[112, 186], [128, FLOOR]], INK, 6) + line([[124, 186], [136, FLOOR]], FAR, 6) + arrow([84, 196], [84, 160]),
  planche: () =>
    floor() +
    figure({ head: [190, 150], neck: [170, 160], hip: [100, 168], arms: [[[172, FLOOR], [200, FLOOR]], [[166, FLOOR], [194, FLOOR]]], legs: [[[62, 182], [26, 194]], [[58, 184], [22, FLOOR]]] }),
  chien_oiseau: () =>
    floor() +
    figure({ head: [176, 112], neck: [156, 124], hip: [92, 128], arms: [[[154, 160], [156, FLOOR]], [[186, 120], [220, 116]]], legs: [[[92, 168], [64, FLOOR]], [[54, 124], [18, 118]]] }),
  insecte_mort: () =>
    floor() +
    figure({ head: [36, 186], neck: [56, 184], hip: [118, 186], arms: [[[60, 150], [62, 116]], [[38, 164], [14, 150]]], legs: [[[120, 150], [160, 150]], [[160, 176], [206, 174]]] }),
  redressement_assis: () =>
    floor() +
    figure({ head: [104, 84], neck: [98, 104], hip: [84, 178], arms: [[[116, 120], [104, 112]], [[112, 124], [100, 116]]], legs: [[[136, 140], [170, FLOOR]], [[132, 144], [164, FLOOR]]] }),
  torsion_russe: () =>
    floor() +
    figure({ head: [72, 96], neck: [80, 116], hip: [106, 178], arms: [[[100, 138], [128, 146]], [[96, 142], [126, 150]]], legs: [[[150, 140], [188, 176]], [[146, 144], [182, 180]]] }) +
    dashedArc([136, 162], [118, 124], [84, 146]),
  burpee: () =>
    floor() +
    figure({ head: [160, 96], neck: [146, 112], hip: [100, 150], arms: [[[152, 156], [156, FLOOR]], [[146, 158], [148, FLOOR]]], legs: [[[126, 156], [108, FLOOR]], [[122, 160], [102, FLOOR]]] }) +
    arrow([80, 176], [36, 176]) + arrow([120, 70], [120, 32]),
  grimpeur: () =>
    floor() +
    figure({ head: [188, 110], neck: [170, 124], hip: [100, 146], arms: [[[172, 162], [174, FLOOR]], [[166, 164], [166, FLOOR]]], legs: [[[60, 172], [24, FLOOR]], [[138, 168], [128, 190]]] }),
  marche_ours: () =>
    floor() +
    figure({ head: [176, 108], neck: [158, 120], hip: [88, 118], arms: [[[164, 160], [168, FLOOR]], [[150, 160], [150, FLOOR]]], legs: [[[116, 170], [84, FLOOR]], [[108, 166], [66, FLOOR]]] }),
  marche_crabe: () =>
    floor() +
    figure({ head: [62, 112], neck: [72, 130], hip: [140, 146], arms: [[[70, 166], [64, FLOOR]], [[78, 166], [74, FLOOR]]], legs: [[[180, 138], [186, FLOOR]], [[176, 142], [178, FLOOR]]] }),
  // Upright dumbbells are 12 wide, so centres at 128 and 112 leave a 4-unit gap between the two.
  marche_fermier: () =>
    floor() +
    figure({ head: [120, 36], neck: [120, 56], hip: [120, 118], arms: [[[126, 88], [128, 122]], [[114, 88], [112, 122]]], legs: [[[140, 158], [152, FLOOR]], [[104, 160], [92, FLOOR]]] }) +
    dumbbell([128, 128], true) + dumbbell([112, 128], true),
  marche: () =>
    floor() +
    figure({ head: [122, 36], neck: [120, 56], hip: [118, 118], arms: [[[108, 86], [98, 112]], [[130, 86], [140, 112]]], legs: [[[106, 160], [92, FLOOR]], [[132, 158], [148, FLOOR]]] }),
  marche_rapide: () =>
    floor() +
    figure({ head: [128, 36], neck: [124, 56], hip: [116, 118], arms: [[[104, 84], [88, 70]], [[134, 88], [152, 74]]], legs: [[[100, 158], [80, FLOOR]], [[134, 156], [156, FLOOR]]] }) +
    line([[30, 70], [60, 70]], FAR, 4) + line([[22, 96], [56, 96]], FAR, 4) + line([[30, 122], [60, 122]], FAR, 4),
  // The belt replaces floor(). Head, neck and hip are those of marche raised by 14, and the feet
  // end near 180 to rest on the deck at 182.
  marche_tapis: () =>
    `<path d="M26 182H196L204 196H26Z" stroke="${INK}" stroke-width="5"/>` + line([[190, 182], [178, 80], [200, 72]], INK, 6) +
    figure({ head: [122, 22], neck: [120, 42], hip: [118, 104], arms: [[[108, 72], [98, 98]], [[130, 72], [142, 96]]], legs: [[[106, 142], [92, 180]], [[132, 142], [146, 180]]] }),
  jogging: () =>
    floor() +
    figure({ head: [130, 40], neck: [126, 60], hip: [116, 118], arms: [[[108, 86], [92, 76]], [[140, 88], [152, 74]]], legs: [[[94, 146], [70, 170]], [[144, 150], [140, FLOOR]]] }),
  course: () =>
    floor() +
    figure({ head: [138, 34], neck: [132, 54], hip: [116, 112], arms: [[[108, 80], [86, 66]], [[150, 80], [162, 60]]], legs: [[[86, 132], [52, 150]], [[152, 140], [158, 186]]] }) +
    line([[24, 60], [52, 60]], FAR, 4) + line([[16, 90], [48, 90]], FAR, 4),
  jogging_sur_place: () =>
    floor() +
    figure({ head: [120, 36], neck: [120, 56], hip: [120, 118], arms: [[[110, 86], [100, 70]], [[132, 86], [146, 76]]], legs: [[[126, 160], [128, FLOOR]], [[150, 126], [148, 164]]] }) +
    line([[100, 214], [150, 214]], FAR, 4),
  // In this front view, far and near only mean colour: the limbs on the right of the picture come
  // first and are grey. Left and right mirror around x 120, as with hands at 164 and 76.
  jumping_jacks: () =>
    floor() +
    figure({ head: [120, 40], neck: [120, 60], hip: [120, 122], arms: [[[146, 42], [164, 18]], [[94, 42], [76, 18]]], legs: [[[146, 162], [166, FLOOR]], [[94, 162], [74, FLOOR]]] }),
  // The rope is two curves sharing the point [120, 212]. Their control points have the same y as
  // that point, so both arrive level and join without a kink below the feet.
  corde_a_sauter: () =>
    floor() +
    figure({ head: [120, 30], neck: [120, 50], hip: [120, 112], arms: [[[138, 84], [152, 104]], [[102, 84], [88, 104]]], legs: [[[126, 152], [126, 186]], [[114, 152], [114, 186]]] }) +
    band([152, 104], [200, 212], [120, 212]) + band([88, 104], [40, 212], [120, 212]),
  // Each step rises by 28, and the feet sit on the treads: the far one at [100, 176] on the second
  // level, the near one at [140, 148] on the third. Changing the stairs means changing the legs.
  montee_escaliers: () =>
    `<path d="M20 204H80V176H120V148H160V120H220" stroke="${INK}" stroke-width="5"/>` +
    figure({ head: [116, 26], neck: [114, 46], hip: [110, 106], arms: [[[100, 76], [92, 98]], [[124, 76], [136, 96]]], legs: [[[96, 144], [100, 176]], [[138, 118], [140, 148]]] }),
  // The feet lie on opposite sides of the wheel centre [150, 162], at [146, 150] and [154, 176],
  // like pedals half a turn apart.
  velo_stationnaire: () =>
    floor() + line([[56, FLOOR + 4], [196, FLOOR + 4]], INK, 8) + line([[84, FLOOR + 4], [84, 112]], INK, 6) + line([[70, 112], [98, 112]], INK, 8) +
    wheel([150, 162], 22) + line([[150, 184], [150, FLOOR + 4]], INK, 6) + line([[150, 162], [164, 68]], INK, 6) + line([[156, 66], [176, 66]], INK, 6) +
    figure({ head: [134, 40], neck: [122, 58], hip: [86, 104], arms: [[[146, 70], [166, 68]], [[142, 74], [162, 70]]], legs: [[[130, 118], [146, 150]], [[122, 132], [154, 176]]] }),
  velo: () =>
    floor() + wheel([56, 170]) + wheel([184, 170]) +
    `<path d="M56 170L92 116H156L184 170M92 116L118 170L156 116M118 170L56 170M156 116L150 86" stroke="${INK}" stroke-width="5"/>` +
    figure({ head: [140, 32], neck: [126, 50], hip: [90, 106], arms: [[[140, 70], [152, 86]], [[136, 72], [148, 88]]], legs: [[[124, 130], [120, 174]], [[130, 136], [108, 160]]] }),
  // The rail at y 186 takes the place of floor(). The grey cable runs from the centre of the
  // flywheel to the far hand, so its end at [108, 140] has to follow that hand.
  rameur: () =>
    line([[16, 186], [224, 186]], INK, 8) + line([[30, 186], [30, FLOOR + 4]], INK, 5) + line([[210, 186], [210, FLOOR + 4]], INK, 5) +
    `<circle cx="206" cy="150" r="20" fill="none" stroke="${INK}" stroke-width="5"/>` + line([[206, 150], [108, 140]], FAR, 3) +
    figure({ head: [52, 104], neck: [62, 122], hip: [80, 178], arms: [[[76, 150], [106, 140]], [[72, 154], [104, 144]]], legs: [[[130, 170], [170, 180]], [[128, 174], [168, 184]]] }),
  elliptique: () =>
    floor() + `<path d="M40 196L186 182" stroke="${INK}" stroke-width="6"/><path d="M186 182L186 60" stroke="${INK}" stroke-width="6"/>` +
    line([[176, 180], [170, 56]], FAR, 4) + line([[150, 60], [170, 56]], INK, 5) +
    figure({ head: [118, 26], neck: [116, 46], hip: [110, 106], arms: [[[134, 70], [156, 60]], [[130, 74], [152, 64]]], legs: [[[128, 146], [112, 186]], [[96, 146], [76, 178]]] }),
  // arms must come after the spread, otherwise the ones from front() would win. front() builds a
  // new object per call, so the override does not leak into other pictures.
  cercles_hanches: () =>
    floor() +
    figure({ ...front(), arms: [[[144, 84], [132, 118]], [[96, 84], [108, 118]]] }) +
    dashedArc([80, 128], [120, 160], [160, 128]) + arrow([156, 132], [166, 120]),
  balancement_jambes: () =>
    floor() + wall(40) +
    figure({ head: [80, 36], neck: [80, 56], hip: [82, 118], arms: [[[62, 82], [44, 92]], [[92, 86], [98, 114]]], legs: [[[84, 160], [84, FLOOR]], [[120, 146], [152, 168]]] }) +
    dashedArc([60, 196], [100, 214], [166, 150]),
  // turn() has no mirrored form, so both marks circle in the same direction. Each is centred 6
  // beyond its hand, at x 188 and 52 for hands at 182 and 58.
  cercles_bras: () =>
    floor() +
    figure({ ...front(), arms: [[[150, 58], [182, 58]], [[90, 58], [58, 58]]] }) + turn([188, 58], 14) + turn([52, 58], 14),
  // The control point lies about 43 above the line from neck to hip, which lifts the middle of the
  // spine by about 21, to roughly [119, 105.5].
  chat_vache: () =>
    floor() +
    figure({ head: [178, 130], neck: [156, 126], hip: [84, 128], back: [118, 84], arms: [[[156, 164], [158, FLOOR]], [[150, 164], [150, FLOOR]]], legs: [[[84, 168], [52, FLOOR]], [[78, 168], [44, FLOOR]]] }),
  fente_rotation_thoracique: () =>
    floor() +
    figure({ head: [130, 78], neck: [124, 96], hip: [106, 150], arms: [[[122, 60], [120, 20]], [[142, 150], [156, FLOOR]]], legs: [[[150, 150], [156, FLOOR]], [[82, 194], [44, FLOOR]]] }),
  etirement_ischio: () =>
    floor() + chair(40, 140) +
    figure({ head: [116, 78], neck: [102, 92], hip: [64, 136], arms: [[[126, 110], [146, 128]], [[122, 114], [140, 132]]], legs: [[[100, 142], [104, FLOOR]], [[140, 160], [196, 190]]] }),
  etirement_quadriceps: () =>
    floor() + wall(190) +
    figure({ head: [120, 36], neck: [120, 56], hip: [120, 118], arms: [[[150, 66], [188, 70]], [[112, 96], [88, 126]]], legs: [[[124, 160], [126, FLOOR]], [[120, 160], [90, 130]]] }),
  etirement_mollets_mur: () =>
    floor() + wall(200) +
    figure({ head: [164, 50], neck: [154, 66], hip: [120, 122], arms: [[[178, 74], [198, 64]], [[174, 80], [198, 70]]], legs: [[[150, 158], [160, FLOOR]], [[94, 160], [66, FLOOR]]] }),
  etirement_pectoraux_porte: () =>
    floor() + line([[170, 16], [170, FLOOR + 4]], INK, 8) +
    figure({ head: [138, 40], neck: [132, 60], hip: [118, 122], arms: [[[160, 60], [166, 30]], [[152, 64], [166, 64]]], legs: [[[140, 160], [146, FLOOR]], [[106, 162], [98, FLOOR]]] }),
  etirement_fessier_figure4: () =>
    floor() +
    figure({ head: [30, 188], neck: [50, 188], hip: [112, 190], arms: [[[82, 168], [132, 150]], [[78, 172], [128, 156]]], legs: [[[138, 140], [176, 168]], [[156, 122], [130, 148]]] }),
  etirement_flechisseurs_hanche: () =>
    floor() +
    figure({ head: [118, 62], neck: [118, 82], hip: [112, 144], arms: [[[126, 110], [138, 138]], [[110, 112], [116, 140]]], legs: [[[160, 146], [162, FLOOR]], [[82, FLOOR - 2], [48, FLOOR - 2]]] }),
  // The far shin lies 2 higher than the near one. With 6-wide strokes that leaves a thin grey edge
  // in view; at equal heights the black would cover it where they overlap.
  posture_enfant: () =>
    floor() +
    figure({ head: [180, 182], neck: [162, 174], hip: [84, 160], back: [124, 118], arms: [[[196, 196], [222, 198]], [[192, 198], [220, FLOOR]]], legs: [[[130, FLOOR - 2], [70, FLOOR - 2]], [[126, FLOOR], [66, FLOOR]]] }),
};
