// Turns a long text into a file's bytes away from the page's thread (the map data is tens of MB).
self.onmessage = (e: MessageEvent<string>) => {
  self.postMessage(new Blob([e.data], { type: 'text/plain' }));
};
