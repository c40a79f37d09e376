// Preloaded into a cloud process by bench/largeStart: writes the peak heap and RSS seen, every 100 ms.
const { writeFileSync } = require('node:fs');
const file = process.env.VANTELO_BENCH_HEAP_FILE;
let heap = 0;
let rss = 0;
const timer = setInterval(() => {
  const usage = process.memoryUsage();
  heap = Math.max(heap, usage.heapUsed);
  rss = Math.max(rss, usage.rss);
  if (file) writeFileSync(file, JSON.stringify({ heap, rss }));
}, 100);
timer.unref();
