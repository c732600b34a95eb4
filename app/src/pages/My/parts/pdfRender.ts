// pdf.js in the build of it meant for older engines, its worker built with the terminal (same target, same origin).
import './pdfPolyfills'
import { getDocument, GlobalWorkerOptions, type PDFDocumentProxy, type RenderTask } from 'pdfjs-dist/legacy/build/pdf.mjs'
import PdfWorker from './pdfWorker?worker'

let port: Worker | null = null

/**
 * The character maps of the Chinese encodings a file may name without carrying its font (the others are
 * left out: a few hundred kilobytes against a megabyte and a half). Each is fetched when a file needs it.
 */
const CMAPS = import.meta.glob<string>('../../../../../node_modules/pdfjs-dist/cmaps/*GB*.bcmap', { query: '?url&no-inline', import: 'default' })
const cmapOf = (name: string) => Object.entries(CMAPS).find(([file]) => file.endsWith(`/${name}.bcmap`))?.[1]

class ChineseCMaps {
  async fetch({ name }: { name: string }) {
    const load = cmapOf(name)
    if (!load) throw new Error(`no CMap ${name}`)
    const response = await fetch(await load())
    if (!response.ok) throw new Error(`CMap ${name}: ${response.status}`)
    return { cMapData: new Uint8Array(await response.arrayBuffer()), isCompressed: true }
  }
}

/** Reads a PDF; rejects when it is none (or one pdf.js cannot read). */
export async function readPdf(data: ArrayBuffer): Promise<PDFDocumentProxy> {
  if (!port) {
    port = new PdfWorker()
    GlobalWorkerOptions.workerPort = port
  }
  // The service's content policy runs no generated code; fonts come from the file itself.
  return getDocument({
    data: new Uint8Array(data),
    isEvalSupported: false,
    CMapReaderFactory: ChineseCMaps,
    useWorkerFetch: false,
    disableAutoFetch: true,
    disableStream: true,
  }).promise
}

/** A phone's canvas may not be larger than this many pixels; a page drawn larger comes out blank. */
const MAX_PIXELS = 16_000_000

/**
 * Draws page `n` on the canvas at `width` CSS pixels times `zoom`, sharp at the screen's density.
 * Returns the task, which a newer drawing cancels.
 */
export async function drawPage(doc: PDFDocumentProxy, n: number, canvas: HTMLCanvasElement, width: number, zoom: number): Promise<RenderTask> {
  const page = await doc.getPage(n)
  const natural = page.getViewport({ scale: 1 })
  const cssScale = (width / natural.width) * zoom
  const wanted = Math.min(3, window.devicePixelRatio || 1)
  const density = Math.min(wanted, Math.sqrt(MAX_PIXELS / (natural.width * cssScale * natural.height * cssScale)))
  const viewport = page.getViewport({ scale: cssScale * density })
  canvas.width = Math.floor(viewport.width)
  canvas.height = Math.floor(viewport.height)
  canvas.style.width = `${Math.floor(viewport.width / density)}px`
  canvas.style.height = `${Math.floor(viewport.height / density)}px`
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2d context')
  return page.render({ canvasContext: context, viewport })
}
