// The brand logo: a small summoned sprite on a rounded square, kept inline so the page never
// loads it from anywhere.

const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="#22D3EE"/><stop offset=".55" stop-color="#3B82F6"/><stop offset="1" stop-color="#6D28D9"/>
</linearGradient>
<linearGradient id="body" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#DDE7FF"/>
</linearGradient>
<filter id="shade" x="-30%" y="-30%" width="160%" height="170%">
<feDropShadow dx="0" dy="20" stdDeviation="24" flood-color="#1E1B4B" flood-opacity=".35"/>
</filter>
</defs>
<rect x="64" y="64" width="896" height="896" rx="208" fill="url(#bg)"/>
<g filter="url(#shade)" fill="url(#body)">
<circle cx="512" cy="492" r="212"/>
<path d="M628 662c34 58 86 92 158 94-30 22-70 34-112 30 18 22 44 36 74 42-74 18-150-8-196-70z"/>
</g>
<ellipse cx="430" cy="500" rx="20" ry="28" fill="#1E1B4B"/>
<ellipse cx="594" cy="500" rx="20" ry="28" fill="#1E1B4B"/>
<circle cx="437" cy="489" r="14" fill="#FFFFFF"/>
<circle cx="601" cy="489" r="14" fill="#FFFFFF"/>
<path d="M474 566q38 34 76 0" fill="none" stroke="#1E1B4B" stroke-width="16" stroke-linecap="round"/>
<ellipse cx="382" cy="580" rx="15" ry="8" fill="#F9A8D4" opacity=".8"/>
<ellipse cx="642" cy="580" rx="15" ry="8" fill="#F9A8D4" opacity=".8"/>
<path d="M742 196c10 52 34 76 86 86-52 10-76 34-86 86-10-52-34-76-86-86 52-10 76-34 86-86z" fill="#FDE047"/>
<path d="M262 262c6 30 20 44 50 50-30 6-44 20-50 50-6-30-20-44-50-50 30-6 44-20 50-50z" fill="#FFFFFF" opacity=".9"/>
</svg>`;

/** The logo as a data address, shown as an image with empty alternative text. */
export const BRAND_LOGO_URL = `data:image/svg+xml,${encodeURIComponent(LOGO_SVG.replace(/\n/g, ''))}`;
