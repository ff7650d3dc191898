// Where the workspace frame finds the animated home background. The frame loads it on first use
// (nothing shows while it loads) and gives it the scene and the page's theme name.
import type { ComponentType } from 'react';

export interface HomeBackgroundProps {
  scene: string;
  theme: 'light' | 'dark';
}

export type HomeBackgroundModule = { default: ComponentType<HomeBackgroundProps> };

export const loadHomeBackground: (() => Promise<HomeBackgroundModule>) | null = () => import('../../home-background/Pensieve.js');
