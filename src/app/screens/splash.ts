import { html } from 'lit-html';
import { logoMark, registerScreen } from '../shell';

const APP_VERSION = '1.9.0';

const splashView = () => html`<div class="splash" role="img" aria-label="ZUMIRA is loading">
  <div class="splash-glow" aria-hidden="true"></div>
  <div class="splash-center">
    ${logoMark('splash', 'splash-mark')}
    <h1 class="splash-name">ZUMIRA</h1>
    <p class="splash-tag">Buy • Sell • Earn Rewards</p>
  </div>
  <div class="splash-foot">
    <div class="splash-bar" aria-hidden="true"><span></span></div>
    <p class="splash-version">Version ${APP_VERSION}</p>
  </div>
</div>`;

registerScreen('splash', splashView);
