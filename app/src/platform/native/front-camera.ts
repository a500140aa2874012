// A selfie on Android. The system camera cannot be told to open its front lens (@capacitor/camera's
// cameraDirection is iOS-only, and Android's capture intent has no documented extra for it), so the
// photo is taken in the web view itself: getUserMedia with facingMode "user", a preview and a
// shutter. Capacitor's web view asks for the camera permission when the page asks for the camera.
// https://developer.mozilla.org/docs/Web/API/MediaDevices/getUserMedia
import type { PickedFile } from '../types'

export interface FrontCameraDeps {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | null
  /** The preview's current frame as a JPEG. */
  grab?(video: HTMLVideoElement): Promise<Blob>
}

/** The photo; null when the person cancels; 'unavailable' when the web view has no front camera to give. */
export type FrontPhoto = PickedFile | null | 'unavailable'

function grabFrame(video: HTMLVideoElement): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = video.videoWidth
  canvas.height = video.videoHeight
  const ctx = canvas.getContext('2d')
  if (!ctx || !canvas.width) return Promise.reject(new Error('no frame yet'))
  ctx.drawImage(video, 0, 0)
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no frame'))), 'image/jpeg', 0.9))
}

function button(text: string, css: string): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.textContent = text
  b.style.cssText = `border:0;font-size:16px;${css}`
  return b
}

export async function takeFrontPhoto(deps: FrontCameraDeps = {}): Promise<FrontPhoto> {
  const devices = deps.mediaDevices === undefined ? globalThis.navigator?.mediaDevices : deps.mediaDevices
  if (!devices?.getUserMedia) return 'unavailable'
  let stream: MediaStream
  try {
    stream = await devices.getUserMedia({ video: { facingMode: 'user' }, audio: false })
  } catch {
    return 'unavailable'
  }
  const grab = deps.grab ?? grabFrame

  const root = document.createElement('div')
  root.className = 'kv-front-camera'
  root.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column'
  const video = document.createElement('video')
  video.autoplay = true
  video.muted = true
  video.setAttribute('playsinline', '')
  video.srcObject = stream
  // a mirror, as people expect of a front camera; the photo itself is not mirrored
  video.style.cssText = 'flex:1;min-height:0;width:100%;object-fit:cover;transform:scaleX(-1)'
  const bar = document.createElement('div')
  bar.style.cssText = 'display:flex;justify-content:space-between;align-items:center;padding:20px 32px calc(20px + env(safe-area-inset-bottom))'
  const cancel = button('取消', 'background:none;color:#fff')
  const shoot = button('拍照', 'width:72px;height:72px;border-radius:50%;background:#fff;color:#333')
  bar.append(cancel, shoot, document.createElement('span'))
  root.append(video, bar)

  return new Promise((resolve) => {
    const close = (result: PickedFile | null) => {
      for (const t of stream.getTracks()) t.stop()
      root.remove()
      resolve(result)
    }
    cancel.addEventListener('click', () => close(null))
    shoot.addEventListener('click', () => {
      shoot.disabled = true
      grab(video).then(
        (blob) => close({ path: URL.createObjectURL(blob), size: blob.size, type: 'image/jpeg' }),
        // no frame yet (the camera is still starting): the shutter works again
        () => (shoot.disabled = false),
      )
    })
    document.body.appendChild(root)
    void video.play?.()?.catch?.(() => {})
  })
}
