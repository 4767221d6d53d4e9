// Star Catcher: move the basket, catch the falling stars, miss three and the round is over.
// New in v2: now and then a gold star falls; it is worth three.
// The shell's services (vibration, sharing, the back key) come from shell.js.
import { canShare, notifyReady, onBackKey, shareScore, vibrate } from './shell.js';

const VERSION = 'v2';
const LIVES = 3;
const BASKET = { width: 120, height: 60 };
const STAR_SIZE = 40;
const GOLD_CHANCE = 0.15;
const GOLD_POINTS = 3;

const canvas = document.getElementById('field');
const ctx = canvas.getContext('2d');
const $ = (id) => document.getElementById(id);
const ui = {
  score: $('score'),
  lives: $('lives'),
  overlay: $('overlay'),
  title: $('title'),
  message: $('message'),
  play: $('play'),
  share: $('share'),
};

const images = {
  star: picture('img/star.svg'),
  gold: picture('img/gold-star.svg'),
  basket: picture('img/basket.svg'),
};

const game = { state: 'ready', score: 0, lives: LIVES, stars: [], basketX: 0, spawnIn: 0 };

function picture(src) {
  const image = new Image();
  image.src = src;
  return image;
}

function resize() {
  canvas.width = window.innerWidth;
  canvas.height = window.innerHeight;
  game.basketX = Math.min(Math.max(game.basketX || canvas.width / 2, 0), canvas.width);
}

function setState(state) {
  game.state = state;
  // The state on the page makes the game easy to follow from outside (and from tests).
  document.body.dataset.state = state;
}

function showCard(title, message, playLabel, offerShare) {
  ui.title.textContent = title;
  ui.message.textContent = message;
  ui.play.textContent = playLabel;
  ui.share.hidden = !offerShare;
  ui.overlay.hidden = false;
}

function updateHud() {
  ui.score.textContent = `★ ${game.score}`;
  ui.lives.textContent = '♥'.repeat(game.lives);
}

function startRound() {
  game.score = 0;
  game.lives = LIVES;
  game.stars = [];
  game.spawnIn = 0;
  ui.overlay.hidden = true;
  setState('playing');
  updateHud();
}

function endRound() {
  setState('over');
  showCard('Game over', `You scored ${game.score} points.`, 'Play again', canShare());
}

/** The back key pauses a round and, pressed again, goes on with it. */
function togglePause() {
  if (game.state === 'playing') {
    setState('paused');
    showCard('Paused', 'Press back again to go on.', 'Resume', false);
  } else if (game.state === 'paused') {
    ui.overlay.hidden = true;
    setState('playing');
  }
}

function spawnStar() {
  game.stars.push({
    x: STAR_SIZE / 2 + Math.random() * (canvas.width - STAR_SIZE),
    y: -STAR_SIZE,
    speed: 140 + game.score * 6 + Math.random() * 80,
    gold: Math.random() < GOLD_CHANCE,
  });
}

function step(seconds) {
  game.spawnIn -= seconds;
  if (game.spawnIn <= 0) {
    spawnStar();
    game.spawnIn = Math.max(0.35, 1.1 - game.score * 0.03);
  }
  const basketTop = canvas.height - BASKET.height - 10;
  for (const star of game.stars) star.y += star.speed * seconds;
  game.stars = game.stars.filter((star) => {
    const inBasket = Math.abs(star.x - game.basketX) < BASKET.width / 2;
    if (inBasket && star.y + STAR_SIZE / 2 >= basketTop && star.y < basketTop + BASKET.height / 2) {
      game.score += star.gold ? GOLD_POINTS : 1;
      vibrate(star.gold ? 200 : 100);
      updateHud();
      return false;
    }
    if (star.y - STAR_SIZE / 2 > canvas.height) {
      game.lives--;
      updateHud();
      if (game.lives === 0) endRound();
      return false;
    }
    return true;
  });
}

function draw() {
  const sky = ctx.createLinearGradient(0, 0, 0, canvas.height);
  sky.addColorStop(0, '#1a0b30');
  sky.addColorStop(1, '#8a2a6a');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  for (const star of game.stars) {
    const image = star.gold ? images.gold : images.star;
    ctx.drawImage(image, star.x - STAR_SIZE / 2, star.y - STAR_SIZE / 2, STAR_SIZE, STAR_SIZE);
  }
  const top = canvas.height - BASKET.height - 10;
  ctx.drawImage(images.basket, game.basketX - BASKET.width / 2, top, BASKET.width, BASKET.height);
}

let last = performance.now();
function frame(now) {
  // A long gap (the page was hidden) must not move the stars in one big jump.
  const seconds = Math.min(0.05, (now - last) / 1000);
  last = now;
  if (game.state === 'playing') step(seconds);
  draw();
  requestAnimationFrame(frame);
}

function aim(event) {
  game.basketX = event.clientX;
}

canvas.addEventListener('pointermove', aim);
canvas.addEventListener('pointerdown', aim);
window.addEventListener('keydown', (event) => {
  if (event.key === 'ArrowLeft') game.basketX = Math.max(0, game.basketX - 40);
  if (event.key === 'ArrowRight') game.basketX = Math.min(canvas.width, game.basketX + 40);
});
window.addEventListener('resize', resize);
ui.play.addEventListener('click', () => (game.state === 'paused' ? togglePause() : startRound()));
ui.share.addEventListener('click', () => shareScore(game.score));
onBackKey(togglePause);

$('version').textContent = VERSION;
setState('ready');
resize();
updateHud();
// Once the first frame is drawn the game runs: a new version is kept only once it says so.
requestAnimationFrame((time) => {
  frame(time);
  notifyReady();
});
