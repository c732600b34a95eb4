// pdf.js's worker, after what older engines lack.
import './pdfPolyfills'
import 'pdfjs-dist/legacy/build/pdf.worker.mjs'
