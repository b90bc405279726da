// Client and protocol tests run with the app's reactivity, as the app does.
import { useReactivity } from '../../ddp/client';
import { solidReactivity } from './data/solidReactivity';

useReactivity(solidReactivity);
