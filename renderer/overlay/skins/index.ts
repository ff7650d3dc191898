// Registers the pill skins with the pill view; an id without a component draws the built-in bars.
import { SKIN_COMPONENTS } from '../PillView.js';
import { CodecSkin } from './CodecSkin.js';
import { HandheldSkin } from './HandheldSkin.js';
import { SegmentSkin } from './SegmentSkin.js';
import { StrandsSkin } from './StrandsSkin.js';
import { TypewriterSkin } from './TypewriterSkin.js';
import './skins.css';

SKIN_COMPONENTS.strands = StrandsSkin;
SKIN_COMPONENTS.lcd = StrandsSkin;
SKIN_COMPONENTS.segment = SegmentSkin;
SKIN_COMPONENTS.typewriter = TypewriterSkin;
SKIN_COMPONENTS.handheld = HandheldSkin;
SKIN_COMPONENTS.handheld_dark = HandheldSkin;
SKIN_COMPONENTS.codec = CodecSkin;
