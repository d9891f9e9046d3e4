import * as L from 'leaflet';

// Both icons are zero-sized boxes at the point with the content positioned inside by CSS,
// so any image or view anchors correctly without knowing its size in advance.

/** An image centred on the point. */
export function imageIcon(url: string): L.DivIcon {
  const image = document.createElement('img');
  image.src = url;
  image.alt = '';
  image.draggable = false;
  Object.assign(image.style, { position: 'absolute', left: '0', top: '0', transform: 'translate(-50%, -50%)' });
  return L.divIcon({ html: image, className: '', iconSize: [0, 0], iconAnchor: [0, 0] });
}

/** A host element hung from the point by its horizontal centre and top edge; `className` goes on the marker. */
export function labelIcon(host: HTMLElement, className = ''): L.DivIcon {
  Object.assign(host.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: 'max-content',
    transform: 'translateX(-50%)',
  });
  return L.divIcon({ html: host, className, iconSize: [0, 0], iconAnchor: [0, 0] });
}
