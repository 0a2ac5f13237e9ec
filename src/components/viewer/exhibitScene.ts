/*
 * Draws a turning three.js exhibit in a page element until it is disposed. The model type picks
 * one of three loading paths: a framed picture, a framed video or a model file. Each path reports
 * progress, fills groups shared through the closure and starts the frame loop last, which then
 * runs the step of that type. Loading can outlive the viewer, so stages check a shared flag after
 * they wait; one that finds it set frees what it holds and ends with an error that is not logged.
 */
import {
  AmbientLight,
  Box3,
  BoxGeometry,
  Group,
  LoadingManager,
  Mesh,
  MeshBasicMaterial,
  PerspectiveCamera,
  Scene,
  Shape,
  ShapeGeometry,
  SRGBColorSpace,
  Texture,
  TextureLoader,
  Vector3,
  VideoTexture,
  WebGLRenderer,
  type Object3D,
} from 'three'
import { OrbitControls } from 'three/addons/controls/OrbitControls.js'
import { ColladaLoader } from 'three/addons/loaders/ColladaLoader.js'
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js'
import { MTLLoader } from 'three/addons/loaders/MTLLoader.js'
import { OBJLoader } from 'three/addons/loaders/OBJLoader.js'
import { log } from '@/frame/log'
import {
  backFaceSize,
  count,
  frameGate,
  materialsUrl,
  modelFormat,
  plateMeasures,
  videoFaceSize,
  type PlateMeasures,
  type Progress,
} from './viewerMath'

export interface ExhibitOptions {
  /** the drawing area; its size is read once */
  stage: HTMLElement
  /**
   * Needed by type 3, which loads nothing without it.
   */
  video?: HTMLVideoElement | null
  frameUrl: string
  /**
   * 1 hangs modelUrl in the frame, 2 shows modelUrl as a model file, 3 hangs the video and 4 hangs
   * modelCoverUrl. Another value leaves an empty canvas: nothing loads and no loop starts.
   */
  modelType: number
  modelUrl: string
  modelCoverUrl: string
  modelBackUrl: string
  /**
   * Radians added at each drawn frame: 0.006 at 18 frames a second makes a full turn in about 58
   * seconds.
   */
  rotateSpeed: number
  /** whether the exhibit turns now */
  rotating: () => boolean
  onProgress: (progress: Progress) => void
}

export interface ExhibitScene {
  /** Cancels the pending frame and pending loads and releases every GPU resource. */
  dispose(): void
}

/** Thrown inside a stage that finished after the viewer was removed. */
class Abandoned extends Error {}

/**
 * Keeps the pictures just off the plate; surfaces at the same depth would flicker through each
 * other.
 */
const EPSILON = 0.00001
const TYPE_THREE_DELAY_MS = 1000
/**
 * Radians around the vertical axis, about 46 degrees.
 */
const STILL_ANGLE = -0.8

/** The rounded front face: quadratic corners of size c along both sides. */
function roundedRect(x: number, y: number, w: number, h: number, c: number): Shape {
  // The path goes up the left side, along the top, down and back, with each outer corner as the
  // control point of its curve. A c above half the shorter side would make the straight edges run
  // backwards.
  const shape = new Shape()
  shape.moveTo(x, y + c)
  shape.lineTo(x, y + h - c)
  shape.quadraticCurveTo(x, y + h, x + c, y + h)
  shape.lineTo(x + w - c, y + h)
  shape.quadraticCurveTo(x + w, y + h, x + w, y + h - c)
  shape.lineTo(x + w, y + c)
  shape.quadraticCurveTo(x + w, y, x + w - c, y)
  shape.lineTo(x + c, y)
  shape.quadraticCurveTo(x, y, x, y + c)
  return shape
}

/**
 * three.js does not free GPU memory when an object is dropped, so geometries, materials and their
 * textures are disposed one by one. Nodes without a geometry or material, such as groups and
 * lights, are passed over.
 */
function releaseObject(root: Object3D): void {
  root.traverse((node) => {
    const mesh = node as Mesh
    if (mesh.geometry) mesh.geometry.dispose()
    const materials = mesh.material ? (Array.isArray(mesh.material) ? mesh.material : [mesh.material]) : []
    for (const material of materials) {
      // Disposing a material leaves its maps alone, so they are found among its property values.
      for (const value of Object.values(material)) if (value instanceof Texture) value.dispose()
      material.dispose()
    }
  })
}

/** Builds the exhibit in the drawing area and starts loading; the render loop starts once all has arrived. */
export function createExhibitScene(options: ExhibitOptions): ExhibitScene {
  const { stage, modelType, rotateSpeed } = options
  // A host that places the viewer before it is laid out still gets a picture of the screen's size.
  const width = stage.clientWidth || window.innerWidth
  const height = stage.clientHeight || Math.round(window.innerHeight * 0.8)
  let disposed = false
  let pending = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let lastFrameTime = 0
  // A still exhibit is drawn again only when a gesture has moved the camera.
  let stale = true
  let drawnOnce = false
  let progress: Progress = { loaded: 0, total: 1 }
  const managers: LoadingManager[] = []
  // Kept apart from the scene so that a texture not yet on a mesh is still released on disposal.
  const textures: Texture[] = []
  let controls: OrbitControls | undefined
  let videoTexture: VideoTexture | undefined

  const scene = new Scene()
  const camera = new PerspectiveCamera(45, width / height, 0.01, 1000)
  if (modelType === 1 || modelType === 4) camera.position.set(10, 0, 10)
  if (modelType === 3) camera.position.set(10, 0, 1)
  const renderer = new WebGLRenderer({ antialias: true, alpha: true })
  renderer.setPixelRatio(window.devicePixelRatio)
  renderer.setSize(width, height)
  stage.appendChild(renderer.domElement)
  scene.add(new AmbientLight(0xffffff, 2))

  // mesh holds the frame or model, mesh1 the front face and mesh2 the back picture. They are
  // turned by equal amounts, or the pictures would drift off the plate.
  const mesh = new Group()
  const mesh1 = new Group()
  const mesh2 = new Group()
  // A framed exhibit at rest faces the camera edge-on; one that starts still is shown turned
  // towards it, as the video exhibit is.
  if ((modelType === 1 || modelType === 4) && !options.rotating()) {
    for (const object of [mesh, mesh1, mesh2]) object.rotation.y = STILL_ANGLE
  }

  const setProgress = (next: Progress) => {
    progress = next
    if (!disposed) options.onProgress(next)
  }
  const alive = () => {
    if (disposed) throw new Abandoned()
  }

  /** A loading manager and a promise of its completion; its reports go through `report`. */
  function manager(report: (itemsLoaded: number, itemsTotal: number) => void) {
    // The promise runs its callback at once, so finish is set before the manager takes it. As
    // failed items count as loaded, done resolving does not prove success.
    let finish!: () => void
    const done = new Promise<void>((resolve) => (finish = resolve))
    // The manager counts a failed item as loaded; after one, the bar stays where it was.
    let failed = false
    const loading = new LoadingManager(
      finish,
      (_url, itemsLoaded, itemsTotal) => {
        if (!disposed && !failed) report(itemsLoaded, itemsTotal)
      },
      () => (failed = true),
    )
    managers.push(loading)
    return { loading, done }
  }

  /** Centres a model on the origin and places the camera at (0.5 r, 0, 3 r) facing it. */
  function present(model: Object3D) {
    // Has to run before the model joins a turned group, while its position and the world box share
    // the same axes. A box from (0, 0, 0) to (2, 4, 4) has a diagonal of 6, so r is 3 and the
    // camera goes to (1.5, 0, 9).
    const box = new Box3().setFromObject(model)
    model.position.sub(box.getCenter(new Vector3()))
    const r = box.getSize(new Vector3()).length() / 2
    camera.position.set(0.5 * r, 0, 3 * r)
    camera.lookAt(0, 0, 0)
    controls = new OrbitControls(camera, renderer.domElement)
    controls.addEventListener('change', () => (stale = true))
  }

  function adopt(model: Object3D) {
    alive()
    mesh.add(model)
    scene.add(mesh)
  }

  function loadTexture(url: string): Promise<Texture> {
    return new Promise<Texture>((resolve, reject) => {
      new TextureLoader().load(url, resolve, undefined, reject)
    }).then((texture) => {
      // These loads are not in the managers list, so disposal does not abort them; a late texture
      // is freed here instead.
      if (disposed) {
        texture.dispose()
        throw new Abandoned()
      }
      texture.colorSpace = SRGBColorSpace
      textures.push(texture)
      return texture
    })
  }

  async function loadFrame(): Promise<{ frame: Object3D; plate: PlateMeasures }> {
    const { loading, done } = manager((loaded, total) => setProgress(count.frame(loaded, total)))
    const gltf = await new GLTFLoader(loading).loadAsync(options.frameUrl)
    const frame = gltf.scene
    if (disposed) {
      releaseObject(frame)
      throw new Abandoned()
    }
    // The plate is expected as the second child of the frame model.
    const plateNode = frame.children[1] as Mesh | undefined
    if (!plateNode?.geometry) {
      releaseObject(frame)
      throw new Error('frame model without its plate')
    }
    plateNode.rotation.y = 0
    const geometry = plateNode.geometry
    if (!geometry.boundingBox) geometry.computeBoundingBox()
    const plate = plateMeasures(geometry.boundingBox!)
    present(frame)
    // Waits for the manager's last report, which would otherwise replace the count of pictures
    // that arrive after it.
    await done
    if (disposed) {
      releaseObject(frame)
      throw new Abandoned()
    }
    return { frame, plate }
  }

  async function backFace(plate: PlateMeasures) {
    const texture = await loadTexture(options.modelBackUrl)
    setProgress(count.arrived(progress))
    const image = texture.image as { width: number; height: number }
    const size = backFaceSize(plate, image.width, image.height)
    // The box has no thickness: the picture's width runs along z, and x points out of the plate.
    // With D = 0.3 it sits at x = -0.15001.
    const back = new Mesh(
      new BoxGeometry(0, size.height, size.width),
      new MeshBasicMaterial({ map: texture, transparent: true }),
    )
    back.position.set(-plate.D / 2 - EPSILON, 0, 0)
    mesh2.add(back)
    scene.add(mesh2)
  }

  async function picture() {
    const { frame, plate } = await loadFrame()
    adopt(frame)
    const texture = await loadTexture(modelType === 1 ? options.modelUrl : options.modelCoverUrl)
    setProgress(count.arrived(progress))
    const { W, H } = plate
    // The shape's texture coordinates are its own x and y. For W = 4, x from -2 to 2 becomes -0.5
    // to 0.5, and the offset moves that to 0 to 1.
    texture.repeat.set(1 / W, 1 / H)
    texture.offset.set(0.5, 0.5)
    const face = new Mesh(
      new ShapeGeometry(roundedRect(-W / 2, -H / 2, W, H, 0.12 * W)),
      new MeshBasicMaterial({ map: texture, transparent: true }),
    )
    // The shape is drawn facing z; a quarter turn makes it face x, out of the plate.
    face.rotation.y = Math.PI / 2
    await hang(face, plate)
  }

  /** Puts the front face on the plate, then the back picture behind it, then starts drawing. */
  async function hang(face: Mesh, plate: PlateMeasures) {
    face.position.set(plate.D / 2 + EPSILON, 0, 0)
    mesh1.add(face)
    scene.add(mesh1)
    // If the back picture fails, this throws and the loop never starts.
    await backFace(plate)
    start()
  }

  async function videoExhibit() {
    const video = options.video
    if (!video) return
    const { frame, plate } = await loadFrame()
    // The video takes the step of the front picture here, before its metadata is known to be in.
    setProgress(count.arrived(progress))
    adopt(frame)
    // The face is sized from the video's own proportions, which arrive with its metadata.
    if (video.error) throw new Error(`video ${video.currentSrc} did not load`)
    // The event does not come again for metadata already in, so waiting for it without this check
    // could hang.
    if (video.readyState < HTMLMediaElement.HAVE_METADATA) {
      await new Promise<void>((resolve, reject) => {
        video.addEventListener('loadedmetadata', () => resolve(), { once: true })
        video.addEventListener('error', () => reject(new Error(`video ${video.currentSrc} did not load`)), {
          once: true,
        })
      })
    }
    alive()
    videoTexture = new VideoTexture(video)
    videoTexture.colorSpace = SRGBColorSpace
    const size = videoFaceSize(plate, video.videoWidth, video.videoHeight)
    const face = new Mesh(
      new BoxGeometry(0, size.height, size.width),
      new MeshBasicMaterial({ map: videoTexture, transparent: true }),
    )
    await hang(face, plate)
  }

  async function model() {
    const url = options.modelUrl
    const format = modelFormat(url)
    if (!format) return
    let object: Object3D
    if (format === 'obj') {
      const first = manager((loaded, total) => setProgress(count.materials(loaded, total)))
      // Materials come first because OBJLoader assigns them while it builds the meshes.
      const materials = await new MTLLoader(first.loading).loadAsync(materialsUrl(url))
      materials.preload()
      await first.done
      alive()
      // A new manager counts from zero, so objModel adds to what the materials reached: 1 of 2,
      // then 2 of 2.
      const second = manager((loaded) => setProgress(count.objModel(progress, loaded)))
      object = await new OBJLoader(second.loading).setMaterials(materials).loadAsync(url)
      await settle(object, second.done)
    } else {
      const { loading, done } = manager((loaded, total) => setProgress(count.model(loaded, total)))
      object =
        format === 'gltf'
          ? (await new GLTFLoader(loading).loadAsync(url)).scene
          : await loadCollada(loading, url)
      await settle(object, done)
    }
    adopt(object)
    start()
  }

  async function settle(object: Object3D, done: Promise<void>) {
    // The object is not in the scene yet, so disposal cannot reach it and it has to be released
    // here, after either wait.
    if (disposed) {
      releaseObject(object)
      throw new Abandoned()
    }
    present(object)
    await done
    if (disposed) {
      releaseObject(object)
      throw new Abandoned()
    }
  }

  async function loadCollada(loading: LoadingManager, url: string): Promise<Object3D> {
    const collada = await new ColladaLoader(loading).loadAsync(url)
    if (!collada) throw new Error(`${url} is not a COLLADA model`)
    return collada.scene
  }

  function draw() {
    renderer.render(scene, camera)
    stale = false
    drawnOnce = true
  }

  function turn(...objects: Object3D[]) {
    for (const object of objects) object.rotation.y += rotateSpeed
  }

  const steps: Record<number, () => void> = {
    1: () => {
      if (options.rotating()) turn(mesh, mesh1, mesh2)
      else if (!stale) return
      draw()
    },
    2: () => {
      if (options.rotating()) turn(mesh)
      else if (!stale) return
      draw()
    },
    3: () => {
      // A video exhibit holds this angle and is drawn at each step, since its picture changes even
      // when the camera rests.
      for (const object of [mesh, mesh1, mesh2]) object.rotation.y = STILL_ANGLE
      const video = options.video
      if (videoTexture && video && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA)
        videoTexture.needsUpdate = true
      draw()
    },
    4: () => {
      // Still, nothing is drawn, not even for gestures; but an exhibit that starts still is shown once.
      if (options.rotating()) turn(mesh, mesh1, mesh2)
      else if (drawnOnce) return
      draw()
    },
  }

  function start() {
    alive()
    const step = steps[modelType]
    const loop = (t: number) => {
      // The next frame is requested first, so a skipped frame does not end the loop and pending
      // holds the id to cancel.
      pending = requestAnimationFrame(loop)
      const gate = frameGate(t, lastFrameTime)
      if (!gate.draw) return
      // Taken from the gate and not from t, which keeps the leftover time and so the average rate.
      lastFrameTime = gate.lastFrameTime
      step()
    }
    pending = requestAnimationFrame(loop)
  }

  // The parameter stage is a loading function here, not the drawing area of the same name.
  const run = (stage: () => Promise<void>) =>
    stage().catch((error: unknown) => {
      // A failed load shows nothing: the bar stays where it was.
      if (!(error instanceof Abandoned)) log.warn('viewer:', error)
    })

  if (modelType === 1 || modelType === 4) void run(picture)
  else if (modelType === 2) void run(model)
  else if (modelType === 3) timer = setTimeout(() => void run(videoExhibit), TYPE_THREE_DELAY_MS)

  return {
    dispose() {
      if (disposed) return
      // Set before anything is released, so that loads finishing later see it; a second call
      // returns above.
      disposed = true
      cancelAnimationFrame(pending)
      clearTimeout(timer)
      for (const loading of managers) loading.abort()
      controls?.dispose()
      // Has to come before scene.clear(), which would leave no children to walk through.
      releaseObject(scene)
      for (const texture of textures) texture.dispose()
      videoTexture?.dispose()
      scene.clear()
      renderer.dispose()
      // Browsers limit the number of live WebGL contexts, so this one is given up at once instead
      // of at garbage collection.
      renderer.forceContextLoss()
      renderer.domElement.remove()
    },
  }
}
