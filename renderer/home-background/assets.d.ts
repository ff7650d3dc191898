// Files imported by address: the built page's URL of the file.
declare module '*?url' {
  const url: string;
  export default url;
}
