// Picture files imported by the page: the URL of the built file, or (with ?react) a component.
declare module '*.svg' {
  const url: string;
  export default url;
}
declare module '*.svg?react' {
  import type { FC, SVGProps, Ref } from 'react';
  const Component: FC<SVGProps<SVGSVGElement> & { title?: string; ref?: Ref<SVGSVGElement> }>;
  export default Component;
}
declare module '*.css';
