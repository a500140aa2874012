// The development geocoder's places: well-known spots in six cities, GCJ-02 coordinates
// (the system used by Chinese map services and by the app), rounded to about ten metres.
// Enough to try the app at a desk; not a map.

export interface Place {
  /** the place's own name (poiName) */
  name: string
  province: string
  /** for the four municipalities the same as the province */
  city: string
  district: string
  street: string
  streetNum: string
  lat: number
  lng: number
}

const BJ = { province: '北京市', city: '北京市' }
const SH = { province: '上海市', city: '上海市' }
const GZ = { province: '广东省', city: '广州市' }
const SZ = { province: '广东省', city: '深圳市' }
const HZ = { province: '浙江省', city: '杭州市' }
const CD = { province: '四川省', city: '成都市' }

export const PLACES: readonly Place[] = [
  // Beijing
  { ...BJ, name: '天安门广场', district: '东城区', street: '东长安街', streetNum: '', lat: 39.90323, lng: 116.39772 },
  { ...BJ, name: '王府井百货大楼', district: '东城区', street: '王府井大街', streetNum: '255号', lat: 39.91459, lng: 116.41079 },
  { ...BJ, name: '北京站', district: '东城区', street: '毛家湾胡同甲', streetNum: '13号', lat: 39.90298, lng: 116.42713 },
  { ...BJ, name: '中国国际贸易中心', district: '朝阳区', street: '建国门外大街', streetNum: '1号', lat: 39.90883, lng: 116.45940 },
  { ...BJ, name: '三里屯太古里', district: '朝阳区', street: '三里屯路', streetNum: '19号', lat: 39.93339, lng: 116.45512 },
  { ...BJ, name: '望京SOHO', district: '朝阳区', street: '阜通东大街', streetNum: '1号', lat: 39.99660, lng: 116.48090 },
  { ...BJ, name: '朝阳公园', district: '朝阳区', street: '朝阳公园南路', streetNum: '1号', lat: 39.94433, lng: 116.47868 },
  { ...BJ, name: '奥林匹克森林公园', district: '朝阳区', street: '科荟路', streetNum: '33号', lat: 40.01550, lng: 116.39340 },
  { ...BJ, name: '西单大悦城', district: '西城区', street: '西单北大街', streetNum: '131号', lat: 39.91064, lng: 116.37380 },
  { ...BJ, name: '中关村广场', district: '海淀区', street: '中关村大街', streetNum: '', lat: 39.98330, lng: 116.31620 },
  { ...BJ, name: '五道口购物中心', district: '海淀区', street: '成府路', streetNum: '28号', lat: 39.99290, lng: 116.33800 },
  { ...BJ, name: '北京西站', district: '丰台区', street: '莲花池东路', streetNum: '118号', lat: 39.89490, lng: 116.32190 },
  { ...BJ, name: '北京南站', district: '丰台区', street: '永外大街车站路', streetNum: '12号', lat: 39.86510, lng: 116.37860 },

  // Shanghai
  { ...SH, name: '东方明珠广播电视塔', district: '浦东新区', street: '世纪大道', streetNum: '1号', lat: 31.23970, lng: 121.49972 },
  { ...SH, name: '上海中心大厦', district: '浦东新区', street: '银城中路', streetNum: '501号', lat: 31.23350, lng: 121.50550 },
  { ...SH, name: '世纪公园', district: '浦东新区', street: '锦绣路', streetNum: '1001号', lat: 31.21610, lng: 121.55120 },
  { ...SH, name: '外滩', district: '黄浦区', street: '中山东一路', streetNum: '', lat: 31.23860, lng: 121.49050 },
  { ...SH, name: '人民广场', district: '黄浦区', street: '人民大道', streetNum: '', lat: 31.23170, lng: 121.47520 },
  { ...SH, name: '新天地', district: '黄浦区', street: '太仓路', streetNum: '181弄', lat: 31.21970, lng: 121.47510 },
  { ...SH, name: '静安寺', district: '静安区', street: '南京西路', streetNum: '1686号', lat: 31.22350, lng: 121.44540 },
  { ...SH, name: '港汇恒隆广场', district: '徐汇区', street: '虹桥路', streetNum: '1号', lat: 31.19460, lng: 121.43760 },
  { ...SH, name: '中山公园', district: '长宁区', street: '长宁路', streetNum: '780号', lat: 31.22240, lng: 121.41800 },
  { ...SH, name: '五角场万达广场', district: '杨浦区', street: '邯郸路', streetNum: '600号', lat: 31.30030, lng: 121.51400 },
  { ...SH, name: '虹桥火车站', district: '闵行区', street: '申贵路', streetNum: '1500号', lat: 31.19410, lng: 121.32060 },

  // Guangzhou
  { ...GZ, name: '广州塔', district: '海珠区', street: '阅江西路', streetNum: '222号', lat: 23.10640, lng: 113.32450 },
  { ...GZ, name: '天河城', district: '天河区', street: '天河路', streetNum: '208号', lat: 23.13720, lng: 113.32240 },
  { ...GZ, name: '花城广场', district: '天河区', street: '花城大道', streetNum: '', lat: 23.11950, lng: 113.32380 },
  { ...GZ, name: '广州东站', district: '天河区', street: '东站路', streetNum: '1号', lat: 23.15100, lng: 113.32500 },
  { ...GZ, name: '北京路步行街', district: '越秀区', street: '北京路', streetNum: '', lat: 23.12430, lng: 113.26930 },
  { ...GZ, name: '上下九步行街', district: '荔湾区', street: '上下九路', streetNum: '', lat: 23.11830, lng: 113.25160 },
  { ...GZ, name: '白云山风景区', district: '白云区', street: '广园中路', streetNum: '801号', lat: 23.15800, lng: 113.29770 },
  { ...GZ, name: '广州南站', district: '番禺区', street: '南站北路', streetNum: '', lat: 22.98870, lng: 113.26920 },

  // Shenzhen
  { ...SZ, name: '深圳市民中心', district: '福田区', street: '福中三路', streetNum: '', lat: 22.54310, lng: 114.05950 },
  { ...SZ, name: '华强北商业街', district: '福田区', street: '华强北路', streetNum: '', lat: 22.54650, lng: 114.08570 },
  { ...SZ, name: '福田口岸', district: '福田区', street: '福强路', streetNum: '', lat: 22.51550, lng: 114.07100 },
  { ...SZ, name: '东门老街', district: '罗湖区', street: '解放路', streetNum: '', lat: 22.54780, lng: 114.12230 },
  { ...SZ, name: '腾讯滨海大厦', district: '南山区', street: '滨海大道', streetNum: '33号', lat: 22.52240, lng: 113.93530 },
  { ...SZ, name: '深圳湾公园', district: '南山区', street: '滨海大道', streetNum: '', lat: 22.51340, lng: 113.94780 },
  { ...SZ, name: '世界之窗', district: '南山区', street: '深南大道', streetNum: '9037号', lat: 22.53650, lng: 113.97300 },
  { ...SZ, name: '深圳北站', district: '龙华区', street: '致远中路', streetNum: '28号', lat: 22.60950, lng: 114.02950 },

  // Hangzhou
  { ...HZ, name: '断桥残雪', district: '西湖区', street: '北山街', streetNum: '', lat: 30.25900, lng: 120.15160 },
  { ...HZ, name: '湖滨银泰in77', district: '上城区', street: '延安路', streetNum: '258号', lat: 30.25810, lng: 120.16370 },
  { ...HZ, name: '杭州大剧院', district: '上城区', street: '新业路', streetNum: '39号', lat: 30.24800, lng: 120.21180 },
  { ...HZ, name: '杭州东站', district: '上城区', street: '天城路', streetNum: '1号', lat: 30.29090, lng: 120.21300 },
  { ...HZ, name: '武林广场', district: '拱墅区', street: '体育场路', streetNum: '', lat: 30.27480, lng: 120.16510 },
  { ...HZ, name: '西溪湿地', district: '西湖区', street: '天目山路', streetNum: '518号', lat: 30.27030, lng: 120.06380 },
  { ...HZ, name: '阿里巴巴西溪园区', district: '余杭区', street: '文一西路', streetNum: '969号', lat: 30.27950, lng: 120.02600 },

  // Chengdu
  { ...CD, name: '春熙路', district: '锦江区', street: '春熙路', streetNum: '', lat: 30.65740, lng: 104.08060 },
  { ...CD, name: '成都远洋太古里', district: '锦江区', street: '中纱帽街', streetNum: '8号', lat: 30.65320, lng: 104.08340 },
  { ...CD, name: '天府广场', district: '青羊区', street: '人民南路一段', streetNum: '', lat: 30.65740, lng: 104.06570 },
  { ...CD, name: '宽窄巷子', district: '青羊区', street: '长顺上街', streetNum: '127号', lat: 30.66960, lng: 104.05330 },
  { ...CD, name: '成都东站', district: '成华区', street: '邛崃山路', streetNum: '333号', lat: 30.62960, lng: 104.14130 },
  { ...CD, name: '成都大熊猫繁育研究基地', district: '成华区', street: '熊猫大道', streetNum: '1375号', lat: 30.73550, lng: 104.14630 },
  { ...CD, name: '新世纪环球中心', district: '武侯区', street: '天府大道北段', streetNum: '1700号', lat: 30.57070, lng: 104.06520 },
]

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(a)))
}

export function nearestPlace(lat: number, lng: number): { place: Place; distance: number } {
  let best = PLACES[0]!
  let bestDistance = Infinity
  for (const p of PLACES) {
    const d = distanceMetres(lat, lng, p.lat, p.lng)
    if (d < bestDistance) {
      best = p
      bestDistance = d
    }
  }
  return { place: best, distance: bestDistance }
}

/** Province, city (when it differs) and district, then street and number: how addresses are written. */
export function formattedAddress(p: Place): string {
  const head = p.city === p.province ? p.province : p.province + p.city
  return `${head}${p.district}${p.street}${p.streetNum}`
}
