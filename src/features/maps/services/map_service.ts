import { Observable } from '../../../core/observable.ts';

/** A service of the registry that holds and does nothing. */
export class MapService extends Observable {}
