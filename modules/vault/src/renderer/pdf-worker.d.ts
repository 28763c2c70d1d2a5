// The bundler answers "?url" imports with the address it serves the file at.
declare module "pdfjs-dist/build/pdf.worker.min.mjs?url" {
  const url: string;
  export default url;
}
