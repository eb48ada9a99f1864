// The highlight overlay: two opposite sectors, each one prize sector wide, drawn once on a canvas
// as large as the wheel; the view then only turns the canvas.

/** Canvas angle (radians from 3 o'clock, clockwise) of an angle in degrees clockwise from the top. */
function canvasAngle(degFromTop: number): number {
  return ((degFromTop - 90) * Math.PI) / 180;
}

export function drawHighlight(canvas: HTMLCanvasElement, side: number, num: number, deg: number): void {
  const scale = window.devicePixelRatio || 1;
  canvas.width = Math.round(side * scale);
  canvas.height = Math.round(side * scale);
  const g = canvas.getContext('2d');
  if (!g) return;
  g.setTransform(scale, 0, 0, scale, 0, 0);
  g.clearRect(0, 0, side, side);
  const centre = side / 2;
  const radius = side / 2 - 3;
  const part = 360 / num;
  const fill = g.createLinearGradient(0, 0, side, 0);
  fill.addColorStop(0, 'rgba(255,255,255,0.9)');
  fill.addColorStop(0.5, 'rgba(255,255,255,0.4)');
  fill.addColorStop(1, 'rgba(255,255,255,0.9)');
  for (const start of [-deg, 180 - deg]) {
    g.beginPath();
    g.moveTo(centre, centre);
    g.arc(centre, centre, radius, canvasAngle(start), canvasAngle(start + part));
    g.closePath();
    g.fillStyle = fill;
    g.fill();
    g.lineWidth = 2;
    g.strokeStyle = 'rgba(255,255,255,0.8)';
    g.stroke();
  }
}
