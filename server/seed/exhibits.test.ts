// @vitest-environment happy-dom
// The viewer's own loaders read the generated files here; happy-dom lends COLLADA its XML parser.
import { Box3, Mesh, Vector3, type Material, type Object3D } from 'three'
import { ColladaLoader } from 'three/addons/loaders/ColladaLoader.js'
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js'
import { MTLLoader } from 'three/addons/loaders/MTLLoader.js'
import { OBJLoader } from 'three/addons/loaders/OBJLoader.js'
import { describe, expect, it } from 'vitest'
import { colladaModel, frameModel, objModel, PLATE } from './exhibits'

/**
 * Extents along the world axes, so the rotation of a node counts here, unlike in a geometry's own
 * bounding box.
 */
const size = (object: Object3D) => new Box3().setFromObject(object).getSize(new Vector3())

function meshes(root: Object3D): Mesh[] {
  const found: Mesh[] = []
  root.traverse((node) => {
    if (node instanceof Mesh) found.push(node)
  })
  return found
}

describe('frame model', () => {
  const parse = () => {
    const bytes = frameModel()
    // A Buffer may be a view into a larger shared pool, so the exact byte range is copied out
    // before the loader takes the underlying ArrayBuffer.
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer
    return new GLTFLoader().parseAsync(buffer, '')
  }

  it("carries the plate as the scene's second child, measured as the viewer reads it", async () => {
    const { scene } = await parse()
    const plate = scene.children[1] as Mesh
    expect(plate.name).toBe('plate')
    // GLTFLoader fills this box from the min and max that glb writes for the positions. It is in
    // the plate's own axes, before the node's turn, so the thickness lies along y here and along x
    // in the next test.
    const box = plate.geometry.boundingBox!
    expect(box.max.x - box.min.x).toBeCloseTo(PLATE.width, 5)
    expect(box.max.z - box.min.z).toBeCloseTo(PLATE.height, 5)
    expect(box.max.y - box.min.y).toBeCloseTo(PLATE.thickness, 5)
  })

  it('stands upright with its face along +x, also after the viewer zeroes its turn', async () => {
    const { scene } = await parse()
    // The node's turn is (π/2, 0, π/2) as Euler angles, so its y part is already zero and this
    // must change nothing.
    scene.children[1].rotation.y = 0
    scene.updateMatrixWorld(true)
    const plate = size(scene.children[1])
    expect(plate.x).toBeCloseTo(PLATE.thickness, 5)
    expect(plate.y).toBeCloseTo(PLATE.height, 5)
    expect(plate.z).toBeCloseTo(PLATE.width, 5)
    // The rim frames the plate around its centre, so centring the scene centres the face.
    const centre = new Box3().setFromObject(scene).getCenter(new Vector3())
    expect(centre.length()).toBeLessThan(1e-6)
  })
})

describe('model collectibles', () => {
  it('reads the COLLADA vessel with a shaded material on each part', () => {
    const collada = new ColladaLoader().parse(colladaModel('ding', [110, 80, 40], [240, 200, 120]), '')
    const parts = meshes(collada!.scene)
    expect(parts.length).toBeGreaterThan(0)
    const materials = parts.flatMap((mesh) =>
      Array.isArray(mesh.material) ? mesh.material : [mesh.material],
    )
    expect(new Set(materials.map((m: Material) => m.name)).size).toBeGreaterThan(2)
    // The profile of the vessel runs from height -1 to 1.
    expect(size(collada!.scene).y).toBeCloseTo(2, 3)
  })

  it('reads the OBJ gourd with the materials of the MTL file that shares its name', () => {
    const { obj, mtl } = objModel('gourd', 'model-gourd.mtl', [40, 110, 80], [190, 240, 210])
    expect(obj).toContain('mtllib model-gourd.mtl')
    const materials = new MTLLoader().parse(mtl, '')
    // Creates the materials at once; until then the materials map compared below is empty.
    materials.preload()
    const model = new OBJLoader().setMaterials(materials).parse(obj)
    // An object with several usemtl groups loads as one mesh with an array of materials, hence the
    // flattening.
    const used = meshes(model).flatMap((mesh) =>
      Array.isArray(mesh.material) ? mesh.material : [mesh.material],
    )
    const names = Object.keys(materials.materials)
    expect(used.length).toBeGreaterThan(2)
    // Identity, not just an equal name: the loader must have taken the MTL's material instead of
    // making a default one.
    for (const material of used) expect(materials.materials[material.name]).toBe(material)
    // Together with the loop above, equal counts mean that the MTL defines no material the model
    // leaves unused.
    expect(names.length).toBe(new Set(used.map((m) => m.name)).size)
  })
})
