import { kovoDeviceChannel } from './native_channel';

/** A place to be driven to: the site's coordinates and the name the maps app shows. */
export interface MapTarget {
  latitude: number;
  longitude: number;
  label: string;
}

/** Hands a destination to whatever the phone uses for directions. */
export interface MapsFacility {
  openDirections(target: MapTarget): Promise<void>;
}

function point(target: MapTarget): string {
  return `${target.latitude},${target.longitude}`;
}

/** The web maps address that opens the route to the destination from where the user stands. */
export function directionsUrl(target: MapTarget): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(point(target))}`;
}

/** The Android geo intent: the pin at the coordinates, named by the label. */
export function geoIntentUri(target: MapTarget): string {
  // Parentheses inside the label would end the name early.
  const label = target.label.replace(/[()]/g, ' ').trim();
  const at = point(target);
  const query = label === '' ? at : `${at}(${encodeURIComponent(label)})`;
  return `geo:${at}?q=${query}`;
}

/** In the browser: the maps address in a new tab. */
export class WebMaps implements MapsFacility {
  async openDirections(target: MapTarget): Promise<void> {
    window.open(directionsUrl(target), '_blank', 'noopener');
  }
}

/** On the phone: the geo intent, answered by the maps app the technician chose. */
export class NativeMaps implements MapsFacility {
  openDirections(target: MapTarget): Promise<void> {
    return kovoDeviceChannel().openMaps({ uri: geoIntentUri(target) });
  }
}

/** Test double: remembers every destination asked for. */
export class MemoryMaps implements MapsFacility {
  readonly opened: MapTarget[] = [];
  async openDirections(target: MapTarget): Promise<void> {
    this.opened.push(target);
  }
}

let current: MapsFacility | null = null;

export function maps(): MapsFacility {
  current ??= new WebMaps();
  return current;
}

export function setMaps(facility: MapsFacility): void {
  current = facility;
}
