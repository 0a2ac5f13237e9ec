/**
 * The exhibit viewer's own files: the picture-frame model every framed exhibit stands in,
 * and two model collectibles in the formats the viewer reads besides glTF (COLLADA, and
 * Wavefront OBJ with its MTL materials). All written by hand, so the seed needs no tools.
 */
import { DAY_MS, formatDateTime } from '../db/time'
import type { ServerContext } from '../http/context'
import { stockCollection } from '../modules/collection/stock'
import { newChainHash } from '../modules/order/numbers'
import { catalogPictures, writeCatalogMedia, type Palette } from './catalogArt'
import { TENANT_ID } from './content'
import { writeGeneratedFiles } from './files'
import { insertHolding } from './rows'

type Vec3 = [number, number, number]
/**
 * Components run from 0 to 255; the writers scale them to 0..1 on output.
 */
type Rgb = [number, number, number]

/** The frame model's stored name: the default frame address of the client. */
export const FRAME_MODEL = 'frame.glb'

/** Plate measures in model units: a square face, so square covers show undistorted. */
export const PLATE = { width: 4, height: 4, thickness: 0.16 }

const GOLD: Rgb = [214, 170, 96]
const INK: Rgb = [30, 28, 52]
/**
 * Kept at unit length, so its dot product with a unit normal is the cosine of the angle between
 * them. The function below is hoisted, which is why it can be called here.
 */
const LIGHT: Vec3 = normalise([0.45, 0.7, 0.55])

function normalise(v: Vec3): Vec3 {
  // A zero vector comes back as zero instead of NaN, because the divisor falls back to 1.
  const length = Math.hypot(v[0], v[1], v[2]) || 1
  return [v[0] / length, v[1] / length, v[2] / length]
}
const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]]
const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2]
const cross = (a: Vec3, b: Vec3): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
]

/** Triangles with a flat normal each. */
class Triangles {
  /**
   * Flat lists with three numbers for each corner, nine for each triangle, and no sharing of
   * corners between triangles. The glTF writer copies them as they are.
   */
  readonly positions: number[] = []
  readonly normals: number[] = []
  /**
   * Stays empty for triangles added without a base colour. A mesh meant for glb needs a base on
   * each add, or its colours no longer line up with its positions.
   */
  readonly colours: number[] = []
  /**
   * The same triangles kept whole, for the COLLADA and OBJ writers, which sort them by shade and
   * refer to them by their index here.
   */
  readonly faces: Array<{ corners: [Vec3, Vec3, Vec3]; normal: Vec3 }> = []

  /** Adds a triangle, turned so that it faces `outward`; coloured from its light when `base` is given. */
  add(a: Vec3, b: Vec3, c: Vec3, outward: Vec3, base?: Rgb): void {
    let corners: [Vec3, Vec3, Vec3] = [a, b, c]
    const normal = normalise(cross(sub(b, a), sub(c, a)))
    // Swapping two corners reverses the winding, and the next step negates the normal to match.
    // With a (0,0,0), b (1,0,0), c (0,0,1) the cross product points to -y; for an outward of +y
    // the corners become a, c, b and the normal (0,1,0). Only the sign of the dot product matters,
    // so `outward` need not have unit length.
    if (dot(normal, outward) < 0) corners = [a, c, b]
    const n = dot(normal, outward) < 0 ? (normal.map((x) => -x) as Vec3) : normal
    this.faces.push({ corners, normal: n })
    // Ranges from 0.55 for a face turned away from the light to 1 for one facing it. A face
    // looking straight up gets about 0.87.
    const shade = 0.55 + 0.45 * Math.max(0, dot(n, LIGHT))
    for (const p of corners) {
      this.positions.push(...p)
      this.normals.push(...n)
      if (base) this.colours.push(...base.map((k) => (k / 255) * shade))
    }
  }
}

/**
 * The outline of a rounded rectangle centred on the origin, corners as quadratic curves of
 * size c along both sides, as the viewer draws its front face.
 */
function roundedOutline(w: number, h: number, c: number, steps = 8): Array<[number, number]> {
  // Returns 4 × (steps + 1) points, 36 by default, whatever the size. Two outlines with equal
  // steps can therefore be joined point by point, as the rim does. The size c should be at most
  // half of the shorter side, or the straight edges would run backwards.
  const x = -w / 2
  const y = -h / 2
  const points: Array<[number, number]> = [[x, y + c]]
  const lineTo = (p: [number, number]) => points.push(p)
  const curveTo = (control: [number, number], to: [number, number]) => {
    // Read before the loop, since the pushes below change which point is last.
    const from = points[points.length - 1]
    for (let i = 1; i <= steps; i++) {
      const t = i / steps
      const k = 1 - t
      // A quadratic Bézier point. For the plate's first corner, from (-2, 1.52) over (-2, 2) to
      // (-1.52, 2), the middle step t = 0.5 gives (-1.88, 1.88).
      points.push([
        k * k * from[0] + 2 * k * t * control[0] + t * t * to[0],
        k * k * from[1] + 2 * k * t * control[1] + t * t * to[1],
      ])
    }
  }
  lineTo([x, y + h - c])
  curveTo([x, y + h], [x + c, y + h])
  lineTo([x + w - c, y + h])
  curveTo([x + w, y + h], [x + w, y + h - c])
  lineTo([x + w, y + c])
  curveTo([x + w, y], [x + w - c, y])
  lineTo([x + c, y])
  curveTo([x, y], [x, y + c])
  // Callers close the loop by wrapping the index, so a repeated first point would add an edge of
  // no length and triangles without area.
  points.pop() // back at the start
  return points
}

/**
 * The plate, in its own axes: face width along x, face height along z, thickness along y.
 * The node turns it upright, its face looking along +x, as the viewer expects.
 */
function plateMesh(): Triangles {
  const { width, height, thickness } = PLATE
  const outline = roundedOutline(width, height, 0.12 * width)
  const mesh = new Triangles()
  const half = thickness / 2
  // The viewer lays its pictures a hair in front of the plate's extent: the faces sit a little
  // deeper, so the depth buffer can tell picture and plate apart.
  const face = half - thickness / 4
  const at = (p: [number, number], y: number): Vec3 => [p[0], y, p[1]]
  for (let i = 0; i < outline.length; i++) {
    const p = outline[i]
    const q = outline[(i + 1) % outline.length]
    // Each face is a fan of triangles around the centre, which covers it exactly because the
    // outline is convex and centred on the origin.
    mesh.add([0, face, 0], at(p, face), at(q, face), [0, 1, 0], INK)
    mesh.add([0, -face, 0], at(p, -face), at(q, -face), [0, -1, 0], INK)
    // The middle of an edge, seen from the origin, points away from the plate, so it serves as the
    // outward direction of the side wall.
    const out: Vec3 = [(p[0] + q[0]) / 2, 0, (p[1] + q[1]) / 2]
    // The walls reach the full half thickness, 0.08, while the faces lie at 0.04. It is the walls
    // that keep the plate's bounding box at the thickness of 0.16 that PLATE promises.
    mesh.add(at(p, half), at(q, half), at(q, -half), out, GOLD)
    mesh.add(at(p, half), at(q, -half), at(p, -half), out, GOLD)
  }
  return mesh
}

/** A gilded ring around the plate, a little deeper than it, so the face sits inside a frame. */
function rimMesh(): Triangles {
  const { width, height, thickness } = PLATE
  // The outer edge is 4.16 wide and the inner 3.94, a little less than the plate's 4, so the ring
  // overlaps the plate's border and leaves no gap.
  const outer = roundedOutline(width * 1.04, height * 1.04, 0.12 * width * 1.04)
  const inner = roundedOutline(width * 0.985, height * 0.985, 0.12 * width * 0.985)
  const mesh = new Triangles()
  // Gives 0.128 on either side, against 0.08 for the plate's walls.
  const half = thickness * 0.8
  const at = (p: [number, number], y: number): Vec3 => [p[0], y, p[1]]
  const n = outer.length
  for (let i = 0; i < n; i++) {
    // Pairs the outlines by index, which needs both to have the same number of points, starting at
    // the same corner.
    const [o1, o2, i1, i2] = [outer[i], outer[(i + 1) % n], inner[i], inner[(i + 1) % n]]
    // The height doubles as the outward direction below: its sign turns the front ring up and the
    // back ring down.
    for (const y of [half, -half]) {
      mesh.add(at(o1, y), at(o2, y), at(i2, y), [0, y, 0], GOLD)
      mesh.add(at(o1, y), at(i2, y), at(i1, y), [0, y, 0], GOLD)
    }
    const out: Vec3 = [(o1[0] + o2[0]) / 2, 0, (o1[1] + o2[1]) / 2]
    mesh.add(at(o1, half), at(o2, half), at(o2, -half), out, GOLD)
    mesh.add(at(o1, half), at(o2, -half), at(o1, -half), out, GOLD)
    // Negated, so that the inner wall faces the opening instead of the rim's own body.
    const inward: Vec3 = [-(i1[0] + i2[0]) / 2, 0, -(i1[1] + i2[1]) / 2]
    mesh.add(at(i1, half), at(i2, half), at(i2, -half), inward, GOLD)
    mesh.add(at(i1, half), at(i2, -half), at(i1, -half), inward, GOLD)
  }
  return mesh
}

// Euler (π/2, 0, π/2) in XYZ order: the plate's x (width) becomes depth across the view,
// its z (height) the vertical, and its y (thickness) the viewing axis.
const UPRIGHT = [0.5, -0.5, 0.5, 0.5]

/** A binary glTF of unlit, vertex-coloured meshes, one root node each, in order. */
function glb(nodes: Array<{ name: string; mesh: Triangles; rotation?: number[] }>): Buffer {
  const chunks: Buffer[] = []
  const bufferViews: object[] = []
  const accessors: object[] = []
  let offset = 0
  // Appends one block of vectors and returns its accessor index. The offset, chunks and views
  // advance together, so blocks must go through here in the order they are to lie in the binary.
  // Values are 4-byte floats, which keeps each offset a multiple of four.
  const addAccessor = (values: number[], extra: object = {}) => {
    const bytes = Buffer.from(new Float32Array(values).buffer)
    bufferViews.push({ buffer: 0, byteOffset: offset, byteLength: bytes.length, target: 34962 })
    chunks.push(bytes)
    offset += bytes.length
    accessors.push({
      bufferView: bufferViews.length - 1,
      componentType: 5126,
      count: values.length / 3,
      type: 'VEC3',
      ...extra,
    })
    return accessors.length - 1
  }
  const meshes = nodes.map(({ name, mesh }) => {
    const axis = (k: number) => mesh.positions.filter((_, i) => i % 3 === k)
    // glTF requires min and max on positions, and the viewer's loader takes the bounding box from
    // them. There are no indices: each three corners in a row form a triangle.
    const position = addAccessor(mesh.positions, {
      min: [0, 1, 2].map((k) => Math.min(...axis(k))),
      max: [0, 1, 2].map((k) => Math.max(...axis(k))),
    })
    const normal = addAccessor(mesh.normals)
    const colour = addAccessor(mesh.colours)
    return {
      name,
      primitives: [
        { attributes: { POSITION: position, NORMAL: normal, COLOR_0: colour }, material: 0, mode: 4 },
      ],
    }
  })
  // Has to follow the mapping above, which fills the chunks, accessors and views as it goes.
  const binary = Buffer.concat(chunks)
  const json = {
    asset: { version: '2.0', generator: 'marketplace seed' },
    extensionsUsed: ['KHR_materials_unlit'],
    scene: 0,
    scenes: [{ nodes: nodes.map((_, i) => i) }],
    nodes: nodes.map(({ name, rotation }, i) => ({ name, mesh: i, ...(rotation ? { rotation } : {}) })),
    meshes,
    materials: [
      {
        name: 'frame',
        pbrMetallicRoughness: { baseColorFactor: [1, 1, 1, 1], metallicFactor: 0, roughnessFactor: 1 },
        extensions: { KHR_materials_unlit: {} },
      },
    ],
    accessors,
    bufferViews,
    buffers: [{ byteLength: binary.length }],
  }
  // Both chunks must end on a multiple of four bytes: 10 bytes gain 2, while the outer remainder
  // makes 12 gain none instead of 4. The JSON is filled with spaces, which a parser ignores.
  const pad = (data: Buffer, fill: number) =>
    Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4, fill)])
  const jsonChunk = pad(Buffer.from(JSON.stringify(json)), 0x20)
  const binChunk = pad(binary, 0)
  const header = Buffer.alloc(12)
  header.write('glTF', 0, 'latin1')
  header.writeUInt32LE(2, 4)
  // The total counts this header, two chunk heads of 8 bytes and the padded chunks, not the
  // lengths before padding.
  header.writeUInt32LE(12 + 8 + jsonChunk.length + 8 + binChunk.length, 8)
  const chunkHead = (length: number, type: number) => {
    const head = Buffer.alloc(8)
    head.writeUInt32LE(length, 0)
    head.writeUInt32LE(type, 4)
    return head
  }
  return Buffer.concat([
    header,
    chunkHead(jsonChunk.length, 0x4e4f534a),
    jsonChunk,
    chunkHead(binChunk.length, 0x004e4942),
    binChunk,
  ])
}

/** The frame: the rim first, the plate second (the viewer measures the scene's second child). */
export function frameModel(): Buffer {
  return glb([
    { name: 'rim', mesh: rimMesh(), rotation: UPRIGHT },
    { name: 'plate', mesh: plateMesh(), rotation: UPRIGHT },
  ])
}

// ---------------------------------------------------------------- turned models

/** A solid turned about the vertical axis from a profile of (radius, height) points, faceted. */
function lathe(profile: Array<[number, number]>, sides: number): Triangles {
  const mesh = new Triangles()
  // A point on the circle of radius r at height y. Fractions of i are allowed: i + 0.5 gives the
  // middle of a side.
  const ring = (r: number, y: number, i: number): Vec3 => {
    const a = (i / sides) * Math.PI * 2
    return [Math.cos(a) * r, y, Math.sin(a) * r]
  }
  // Each pair of neighbouring profile points becomes a band of flat quads, split in two triangles.
  // Heights must not fall along the profile, or the outward direction worked out below would be
  // wrong.
  for (let j = 0; j < profile.length - 1; j++) {
    const [r1, y1] = profile[j]
    const [r2, y2] = profile[j + 1]
    for (let i = 0; i < sides; i++) {
      const a = ring(r1, y1, i)
      const b = ring(r1, y1, i + 1)
      const c = ring(r2, y2, i + 1)
      const d = ring(r2, y2, i)
      const mid = ring((r1 + r2) / 2, (y1 + y2) / 2, i + 0.5)
      // A band that starts on the axis is the bottom cap and faces down, one that ends there is
      // the top cap and faces up; the others are told apart by their sideways direction alone.
      const out: Vec3 = [mid[0], r1 === 0 ? -1 : r2 === 0 ? 1 : 0, mid[2]]
      // On the axis two corners of the quad coincide, so the triangle that would have no area is
      // left out: this one at the bottom, the next at the top. The vessel with 12 sides comes to
      // 192 triangles.
      if (r1 > 0) mesh.add(a, b, c, out)
      if (r2 > 0) mesh.add(a, c, d, out)
    }
  }
  return mesh
}

/** Faces sorted into a few shades of light, one material each: the models are shaded without lights. */
const SHADES = 6
function shadeOf(normal: Vec3): number {
  const light = Math.max(0, dot(normal, LIGHT))
  // Light 0.5 falls in shade 3. Full light would give 6, so it is held at 5, the last shade. Faces
  // turned away from the light share shade 0.
  return Math.min(SHADES - 1, Math.floor(light * SHADES))
}
function shadeColour(base: Rgb, accent: Rgb, shade: number): Rgb {
  // Runs from 0.45 in the darkest shade to 1 in the lightest, and both darkens the colour and
  // moves it towards the accent. A base of 110 with an accent of 240 becomes 188 in shade 5 and
  // about 65 in shade 0.
  const t = 0.45 + (0.55 * shade) / (SHADES - 1)
  return base.map((k, i) => (k + (accent[i] - k) * t * 0.6) * t) as Rgb
}
const unit = (colour: Rgb) => colour.map((k) => (k / 255).toFixed(4)).join(' ')

/**
 * Starts and ends at radius 0, which closes the solid at both ends. The height of 2 in total is
 * checked by the tests.
 */
const DING_PROFILE: Array<[number, number]> = [
  [0, -1],
  [0.55, -1],
  [0.7, -0.8],
  [0.9, -0.3],
  [0.95, 0.2],
  [0.8, 0.6],
  [0.6, 0.75],
  [0.72, 0.9],
  [0.55, 1],
  [0, 1],
]
const GOURD_PROFILE: Array<[number, number]> = [
  [0, -1.2],
  [0.5, -1.15],
  [0.8, -0.85],
  [0.85, -0.5],
  [0.7, -0.15],
  [0.42, 0.1],
  [0.5, 0.4],
  [0.55, 0.65],
  [0.4, 0.9],
  [0.15, 1.05],
  [0.12, 1.3],
  [0, 1.32],
]

/** A bronze vessel as a COLLADA document: lambert materials whose emission carries the shade. */
export function colladaModel(name: string, base: Rgb, accent: Rgb): string {
  const mesh = lathe(DING_PROFILE, 12)
  // Each shade needs a list of its own; filling with a single array would make all shades share
  // it.
  const groups = Array.from({ length: SHADES }, () => [] as number[])
  mesh.faces.forEach((face, f) => groups[shadeOf(face.normal)].push(f))
  // Three corners for each face in face order, so corner k of face f is position f × 3 + k, and
  // the normal of face f is simply number f. The index list below depends on this.
  const positions = mesh.faces.flatMap((face) => face.corners.flat())
  const normals = mesh.faces.flatMap((face) => face.normal)
  // Shades without a face are dropped, but the others keep their original number. Effects,
  // materials, triangles and bindings are all built from this list, so their names agree.
  const used = groups.map((faces, shade) => ({ faces, shade })).filter((g) => g.faces.length)
  const effects = used
    .map(({ shade }) => {
      const colour = shadeColour(base, accent, shade)
      return `<effect id="shade${shade}-fx"><profile_COMMON><technique sid="common"><lambert><emission><color>${unit(colour.map((k) => k * 0.8) as Rgb)} 1</color></emission><diffuse><color>${unit(colour.map((k) => k * 0.35) as Rgb)} 1</color></diffuse></lambert></technique></profile_COMMON></effect>`
    })
    .join('\n    ')
  const materials = used
    .map(
      ({ shade }) =>
        `<material id="shade${shade}" name="shade${shade}"><instance_effect url="#shade${shade}-fx"/></material>`,
    )
    .join('\n    ')
  // The unary plus drops trailing zeros after rounding, which keeps the document short.
  const source = (id: string, values: number[]) =>
    `<source id="${id}"><float_array id="${id}-array" count="${values.length}">${values.map((v) => +v.toFixed(5)).join(' ')}</float_array><technique_common><accessor source="#${id}-array" count="${values.length / 3}" stride="3"><param name="X" type="float"/><param name="Y" type="float"/><param name="Z" type="float"/></accessor></technique_common></source>`
  // One group for each shade, with pairs of position and normal index: face 2 is written as "6 2 7
  // 2 8 2".
  const triangles = used
    .map(
      ({ faces, shade }) =>
        `<triangles material="shade${shade}" count="${faces.length}"><input semantic="VERTEX" source="#${name}-vertices" offset="0"/><input semantic="NORMAL" source="#${name}-normals" offset="1"/><p>${faces
          .flatMap((f) => [0, 1, 2].map((k) => `${f * 3 + k} ${f}`))
          .join(' ')}</p></triangles>`,
    )
    .join('\n        ')
  // Ties the symbol named on each triangle group to the material of the same name; a group refers
  // to its material only through this binding.
  const bindings = used
    .map(({ shade }) => `<instance_material symbol="shade${shade}" target="#shade${shade}"/>`)
    .join('')
  // The name goes unescaped into ids and references, so it has to be a valid XML id such as
  // "ding".
  return `<?xml version="1.0" encoding="utf-8"?>
<COLLADA xmlns="http://www.collada.org/2005/11/COLLADASchema" version="1.4.1">
  <asset><contributor><authoring_tool>marketplace seed</authoring_tool></contributor><unit name="meter" meter="1"/><up_axis>Y_UP</up_axis></asset>
  <library_effects>
    ${effects}
  </library_effects>
  <library_materials>
    ${materials}
  </library_materials>
  <library_geometries>
    <geometry id="${name}" name="${name}">
      <mesh>
        ${source(`${name}-positions`, positions)}
        <source id="${name}-normals"><float_array id="${name}-normals-array" count="${normals.length}">${normals.map((v) => +v.toFixed(5)).join(' ')}</float_array><technique_common><accessor source="#${name}-normals-array" count="${normals.length / 3}" stride="3"><param name="X" type="float"/><param name="Y" type="float"/><param name="Z" type="float"/></accessor></technique_common></source>
        <vertices id="${name}-vertices"><input semantic="POSITION" source="#${name}-positions"/></vertices>
        ${triangles}
      </mesh>
    </geometry>
  </library_geometries>
  <library_visual_scenes>
    <visual_scene id="scene" name="scene">
      <node id="${name}-node" name="${name}"><instance_geometry url="#${name}"><bind_material><technique_common>${bindings}</technique_common></bind_material></instance_geometry></node>
    </visual_scene>
  </library_visual_scenes>
  <scene><instance_visual_scene url="#scene"/></scene>
</COLLADA>
`
}

/** A jade gourd as OBJ with its MTL beside it: `mtlName` is the stored name of the materials. */
export function objModel(
  name: string,
  mtlName: string,
  base: Rgb,
  accent: Rgb,
): { obj: string; mtl: string } {
  const mesh = lathe(GOURD_PROFILE, 14)
  const lines = [`# ${name}, generated`, `mtllib ${mtlName}`, `o ${name}`]
  for (const face of mesh.faces)
    for (const p of face.corners) lines.push(`v ${p.map((v) => +v.toFixed(5)).join(' ')}`)
  // Normals follow in the same face order as the corners, one for each face, so the indices
  // written below can be worked out from the face number alone.
  for (const face of mesh.faces) lines.push(`vn ${face.normal.map((v) => +v.toFixed(5)).join(' ')}`)
  const shades = new Set<number>()
  for (let shade = 0; shade < SHADES; shade++) {
    const faces = mesh.faces
      .map((face, f) => ({ face, f }))
      .filter(({ face }) => shadeOf(face.normal) === shade)
    // A shade without faces gets neither a group here nor a material below, so the MTL defines
    // just what the OBJ uses.
    if (!faces.length) continue
    shades.add(shade)
    lines.push(`usemtl shade${shade}`)
    // OBJ counts from 1, and the empty middle field means no texture coordinate. Face 2 becomes "f
    // 7//3 8//3 9//3".
    for (const { f } of faces) lines.push(`f ${[1, 2, 3].map((k) => `${f * 3 + k}//${f + 1}`).join(' ')}`)
  }
  const mtl = [`# materials of ${name}`]
  for (const shade of shades) {
    // The same colour and the same 0.8 and 0.35 split between emission and diffuse as in the
    // COLLADA model.
    const colour = shadeColour(base, accent, shade)
    mtl.push(
      `newmtl shade${shade}`,
      `Kd ${unit(colour.map((k) => k * 0.35) as Rgb)}`,
      `Ke ${unit(colour.map((k) => k * 0.8) as Rgb)}`,
      'Ks 0 0 0',
      'd 1',
      'illum 1',
    )
  }
  return { obj: `${lines.join('\n')}\n`, mtl: `${mtl.join('\n')}\n` }
}

// ---------------------------------------------------------------- the collectibles

const palette = (sky: Rgb, ground: Rgb, accent: Rgb): Palette => ({ sky, ground, accent })

/** The two model collectibles beside the glTF ones of the catalogue. */
export const MODEL_EXHIBITS = [
  {
    number: 'LZM001',
    subject: '青铜宝鼎',
    creator: '岚舟工作室',
    model: 'model-ding.dae',
    pictures: catalogPictures('ding', 'ding', palette([50, 40, 30], [120, 90, 50], [220, 180, 110])),
    base: [110, 80, 40] as Rgb,
    accent: [240, 200, 120] as Rgb,
    priceCents: 3590,
    band: [1800, 18900] as const,
  },
  {
    number: 'LZM002',
    subject: '翠玉葫芦',
    creator: '玉韵工坊',
    model: 'model-gourd.obj',
    pictures: catalogPictures('gourd', 'gourd', palette([60, 110, 90], [30, 80, 60], [160, 220, 180])),
    base: [40, 110, 80] as Rgb,
    accent: [190, 240, 210] as Rgb,
    priceCents: 2890,
    band: [1500, 15900] as const,
  },
]

/**
 * The frame model must stay first: seedExhibits writes entry 0 in every mode and the rest only in
 * demo mode.
 */
const EXHIBIT_FILES: Array<readonly [string, () => Buffer | string]> = [
  [FRAME_MODEL, frameModel],
  [MODEL_EXHIBITS[0].model, () => colladaModel('ding', MODEL_EXHIBITS[0].base, MODEL_EXHIBITS[0].accent)],
  ...(() => {
    const { model, base, accent } = MODEL_EXHIBITS[1]
    // Swaps the ending, so "model-gourd.obj" leads to "model-gourd.mtl", which is also the name
    // written into the OBJ.
    const mtlName = `${model.slice(0, -3)}mtl`
    let pair: { obj: string; mtl: string } | undefined
    // Both files come from a single run: whichever is drawn first builds the pair, and the other
    // reuses it. Nothing is built while neither is asked for.
    const made = () => (pair ??= objModel('gourd', mtlName, base, accent))
    return [
      [model, () => made().obj],
      [mtlName, () => made().mtl],
    ] as const
  })(),
]

/**
 * The frame model always (the client needs it in every mode); in demo mode also the two
 * model collectibles, of which the first demo member holds one edition each.
 */
export async function seedExhibits(server: ServerContext, demoPhone: string): Promise<void> {
  await writeGeneratedFiles(server, EXHIBIT_FILES.slice(0, 1))
  if (!server.demo) return
  // Comes before the check for existing rows, so a database that is already seeded still gets the
  // files its store lacks.
  await writeGeneratedFiles(server, EXHIBIT_FILES.slice(1))
  await writeCatalogMedia(server)
  // The first exhibit's number stands for both, which holds because the two rows are inserted in
  // one transaction.
  const known = await server.db
    .selectFrom('collection')
    .select('id')
    .where('tenant_id', '=', TENANT_ID)
    .where('number', '=', MODEL_EXHIBITS[0].number)
    .executeTakeFirst()
  if (known) return
  const type = await server.db
    .selectFrom('collection_type')
    .select('id')
    .where('tenant_id', '=', TENANT_ID)
    .orderBy('sort')
    .executeTakeFirst()
  // The member may be missing; the exhibits are then still created, but with no edition held.
  const demo = await server.db
    .selectFrom('member')
    .select('id')
    .where('phone', '=', demoPhone)
    .executeTakeFirst()
  if (!type) return
  // Read once, so that the creation 14 days ago, the sale start 3 days ago and the gift 2 days ago
  // keep their distances.
  const now = server.now().getTime()
  const created = formatDateTime(new Date(now - 14 * DAY_MS))
  // Either both exhibits with their stock and holdings are stored or none, so a failed run can
  // simply be repeated.
  await server.db.transaction().execute(async (trx) => {
    for (const [i, exhibit] of MODEL_EXHIBITS.entries()) {
      // Splits the issue of 100: with a demo member one edition is held and 99 go to stock,
      // without one all 100 do. The edition count, the stock and the holding below have to agree
      // on this.
      const held = demo ? 1 : 0
      const row = await trx
        .insertInto('collection')
        .values({
          tenant_id: TENANT_ID,
          collection_type_id: type.id,
          name: exhibit.pictures.cover,
          subject: exhibit.subject,
          number: exhibit.number,
          creator: exhibit.creator,
          type: 2,
          draw_video: exhibit.model,
          story: exhibit.pictures.story,
          issue_quantity: 100,
          limit_quantity: 2,
          price_cents: exhibit.priceCents,
          presell_time: formatDateTime(new Date(now - 3 * DAY_MS)),
          generation_time: created,
          is_consign: 1,
          low_price_cents: exhibit.band[0],
          high_price_cents: exhibit.band[1],
          hash_value: newChainHash(),
          state: 1,
          sort: 50 + i,
          create_time: created,
          edition_count: held,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await stockCollection(trx, row.id, 100 - held)
      if (!demo) continue
      await insertHolding(trx, {
        memberId: demo.id,
        collectionId: row.id,
        number: '1',
        hashValue: newChainHash(),
        priceCents: exhibit.priceCents,
        source: 'gift',
        createTime: formatDateTime(new Date(now - 2 * DAY_MS)),
      })
    }
  })
}
