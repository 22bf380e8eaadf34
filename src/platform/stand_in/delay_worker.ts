// Answers each { id, ms } message after ms of real time: no test clock reaches a worker.
self.onmessage = (event: MessageEvent<{ id: number; ms: number }>) => {
  setTimeout(() => self.postMessage(event.data.id), event.data.ms);
};
