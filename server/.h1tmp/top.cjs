/**
 * Prints the 30 entries with the most self time in a CPU profile from .h1tmp/prof. Each sample's
 * time goes to its node, and nodes with the same function, file and line are added together.
 */
const fs=require('fs');const d='.h1tmp/prof/';const f=fs.readdirSync(d)[0];const p=JSON.parse(fs.readFileSync(d+f));
const self=new Map();const byId=new Map(p.nodes.map(n=>[n.id,n]));
const dt=p.timeDeltas;const counts=new Map();p.samples.forEach((s,i)=>counts.set(s,(counts.get(s)||0)+(dt[i]||0)));
for(const [id,t] of counts){const n=byId.get(id);const k=n.callFrame.functionName+' '+n.callFrame.url.split('/').slice(-2).join('/')+':'+n.callFrame.lineNumber;self.set(k,(self.get(k)||0)+t);}
const tot=[...self.values()].reduce((a,b)=>a+b,0);
[...self.entries()].sort((a,b)=>b[1]-a[1]).slice(0,30).forEach(([k,t])=>console.log((t/tot*100).toFixed(1)+'%',k));
