#!/usr/bin/env node
// Posting: one ad with five 3 MB photos sent over loopback to the service, its time and how much
// memory the service takes on for it (the same again with a large video added: uploads are
// streamed, so that must stay flat), and how many photos per second the service prepares.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildAll, figures, freePort, root } from './common.mjs';

const MB = 1024 * 1024;
const targets = { uploadMs: 3000, videoExtraMb: 40, photosPerSecond: 4 };
const { report, summary } = figures();

buildAll();
const { photoSize } = await import(join(root, 'service/dist/posting/photos.js'));

/** A camera-like 4000×3000 JPEG of about 3 MB: gradients under a sensor's grain. */
async function phonePhoto() {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed / 0x7fffffff - 0.5) * 22;
      const wave = Math.sin(x / 180) * 40 + Math.cos(y / 140) * 30;
      const i = (y * width + x) * 3;
      pixels[i] = 120 + wave + grain + (x / width) * 60;
      pixels[i + 1] = 110 + wave * 0.7 + grain + (y / height) * 50;
      pixels[i + 2] = 90 - wave * 0.5 + grain;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 91 })
    .toBuffer();
}

/**
 * The service as it runs for real, in one process of its own on a fresh data folder. It is
 * started twice: the first start seeds the marketplace, so that the second one's high-water
 * mark of memory is what serving took, not what seeding did.
 */
/**
 * About 90 MB of real video: two seconds of 720p noise, losslessly encoded, which the service
 * probes and copies without its metadata as it does a phone's.
 */
async function noiseFilm() {
  const dir = await mkdtemp(join(tmpdir(), 'dalvara-bench-film-'));
  try {
    const path = join(dir, 'film.mp4');
    const noise = "nullsrc=s=1280x720:r=30,geq=lum='random(1)*255':cb=128:cr=128";
    const args = ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', noise, '-t', '2.1'];
    args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv420p', path);
    const made = spawnSync('ffmpeg', args, { stdio: 'inherit' });
    if (made.status !== 0) throw new Error('ffmpeg could not make the benchmark film (apt-get install ffmpeg)');
    return readFileSync(path);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function startService(dataDir) {
  const port = await freePort();
  const child = spawn(process.execPath, [join(root, 'service/dist/server.js')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      WORKERS: '1',
      DEMO_PASSWORD: 'bench-pass',
      // One member posts every ad of the benchmark.
      POST_MB_PER_DAY: '4096',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((ready, fail) => {
    child.stdout.on('data', (chunk) => {
      if (chunk.toString().includes('Dalvara is running')) ready();
    });
    child.once('exit', (code) => fail(new Error(`the service stopped (${code})`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    pid: child.pid,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((done) => child.once('exit', done));
    },
  };
}

/** The most memory the process has held since it started. */
const peakMemory = (pid) => Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

async function post(base, endpoint, fields) {
  const form = new FormData();
  for (const [name, value] of fields) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([value.data], { type: value.type }), value.name);
  }
  const res = await fetch(`${base}/api/${endpoint}`, { method: 'POST', body: form });
  return res.json();
}

const photo = await phonePhoto();
console.log(`  a phone photo: 4000×3000, ${(photo.length / MB).toFixed(2)} MB`);
const dataDir = await mkdtemp(join(tmpdir(), 'dalvara-bench-upload-'));
await (await startService(dataDir)).stop();
const service = await startService(dataDir);
try {
  const login = await post(service.base, 'login.php', [
    ['UserName', 'demo'],
    ['Password', 'bench-pass'],
    ['Platform', ''],
    ['DeviceID', ''],
    ['TokenID', ''],
  ]);
  const [city] = await post(service.base, 'city.php', []);
  const depts = await post(service.base, 'dept.php', []);
  const dept = depts.find((d) => String(d.IsCar) !== '1');
  const [type] = await post(service.base, 'type.php', [['deptid', String(dept.ID)]]);
  let posts = 0;
  // A title of its own each time: the same ad again would be answered without being stored.
  const ad = (photos, videos = []) => [
    ['MemberID', String(login.UID)],
    ['AdvType', '0'],
    ['Title', `شقة للإيجار ${++posts}`],
    ['CityID', String(city.ID)],
    ['DeptID', String(dept.ID)],
    ['CarMark', ''],
    ['CarMarkType', ''],
    ['Model', ''],
    ['Type', String(type.ID)],
    ['Contacts', '0555'],
    ['AdvText', ''],
    ['XG', '24.7'],
    ['YG', '46.6'],
    ...photos.map((data, i) => ['Photo[]', { name: `IMG_${i}.jpg`, type: 'image/jpeg', data }]),
    ...videos.map((data) => ['Video[]', { name: 'clip.mp4', type: 'video/mp4', data }]),
  ];
  const five = Array.from({ length: 5 }, () => photo);
  const posted = async (fields) => {
    const answer = await post(service.base, 'add_adv.php', fields);
    if (String(answer.Result) !== '0') throw new Error(`add_adv.php answered ${JSON.stringify(answer)}`);
  };

  // The first upload loads the image library and its threads; it is not measured.
  await posted(ad([photo]));
  const times = [];
  for (let run = 0; run < 5; run++) {
    const started = performance.now();
    await posted(ad(five));
    times.push(performance.now() - started);
  }
  const uploadMs = times.sort((a, b) => a - b)[2];
  const withPhotos = peakMemory(service.pid);
  report(
    'one ad with five 3 MB photos over loopback',
    uploadMs.toFixed(0),
    ' ms',
    `≤ ${targets.uploadMs} ms`,
    uploadMs <= targets.uploadMs,
  );

  // A body 90 MB larger: read into memory it would raise the peak by as much; streamed, it does not.
  const film = await noiseFilm();
  for (let run = 0; run < 3; run++) await posted(ad(five, [film]));
  const withVideo = peakMemory(service.pid);
  const mb = (bytes) => (bytes / MB).toFixed(1);
  console.log(
    `  the service's peak memory: ${mb(withPhotos)} MB after 5×3 MB photos, ${mb(withVideo)} MB once a 90 MB video came too`,
  );
  const extra = (withVideo - withPhotos) / MB;
  report(
    'peak memory a 90 MB video adds',
    extra.toFixed(1),
    ' MB',
    `≤ ${targets.videoExtraMb} MB`,
    extra <= targets.videoExtraMb,
  );
} finally {
  await service.stop();
  await rm(dataDir, { recursive: true, force: true });
}

// What the service does with each photo it is sent: upright, screen-wide, without metadata.
{
  const input = join(await mkdtemp(join(tmpdir(), 'dalvara-bench-photo-')), 'photo.jpg');
  await sharp(photo).toFile(input);
  await photoSize(input, 'jpeg', 'screen', 50_000_000).toBuffer();
  let prepared = 0;
  const started = performance.now();
  while (performance.now() - started < 5000) {
    await photoSize(input, 'jpeg', 'screen', 50_000_000).toBuffer();
    prepared += 1;
  }
  const perSecond = prepared / ((performance.now() - started) / 1000);
  report(
    '4000×3000 photos prepared per second on the service',
    perSecond.toFixed(1),
    '',
    `≥ ${targets.photosPerSecond}`,
    perSecond >= targets.photosPerSecond,
  );
  await rm(join(input, '..'), { recursive: true, force: true });
}

summary();
