// The mixed load's writes, on the load tool's threads (autocannon loads this file in each): each
// thread takes every n-th waybill and order from its own start, so no two threads send the same.
'use strict';
const fs = require('node:fs');
const { threadId } = require('node:worker_threads');

const plan = JSON.parse(fs.readFileSync(process.env.TARVELO_MIXED_PLAN, 'utf8'));
const threads = plan.threads;
const mine = threadId % threads;
let grab = 0;
let sign = 0;
let offer = 0;
const nth = (list, k) => list[(k * threads + mine) % list.length];

module.exports = (req) => {
  if (req.path === '/grab')
    return { ...req, path: `/api/order?waybillId=${nth(plan.waybills, grab++)}` };
  if (req.path === '/sign') {
    const order = nth(plan.orders, sign++);
    return { ...req, path: `/api/order/${order}?signReceivedPicture=${plan.photo}` };
  }
  if (req.path === '/offer') {
    return {
      ...req,
      path: `/api/bid/add/${plan.freedom}`,
      body: JSON.stringify({
        price: `${100 + ((offer++ * threads + mine) % 900)}.50`,
        message: '压测',
      }),
    };
  }
  return req;
};
